import { logError } from '../../framework/logging';
import { authPod } from '../../providers/auth';
import { read, sharedPreferences } from '../../providers/foundation';
import { navigatorkey } from '../routing/navigator_key';
import type { UiContext } from '../routing/ui_context';

const BOOT_TIMES_KEY = 'bootTimes';

/** Flows that run outside any screen. */
export const AppDelegates = {
  /** Counts one more app start; the write is not waited for. */
  addAppBootTimes(): void {
    const prefs = sharedPreferences();
    void prefs.setInt(BOOT_TIMES_KEY, (prefs.getInt(BOOT_TIMES_KEY) ?? 0) + 1);
  },

  /** Number of app starts so far (0 when never counted). */
  getAppBootTimes(): number {
    return sharedPreferences().getInt(BOOT_TIMES_KEY) ?? 0;
  },
};

/**
 * The root navigator's context, for flows that run outside any screen; `mounted` is false until the
 * navigator is on screen.
 */
export function rootNavigatorContext(): UiContext {
  return {
    get mounted() {
      return navigatorkey.isReady();
    },
  };
}

/** Refreshes the signed-in user once at start; a failure is only logged. */
export async function refreshUserInfo(): Promise<void> {
  try {
    await read(authPod).updateUserInfo();
  } catch (e) {
    logError('refresh user error', e);
  }
}
