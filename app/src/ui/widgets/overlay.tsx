/*
 * Keeps one app-wide overlay state and draws it. Calls on the exported object go to a single
 * controller created with the module, which stores the new state, restarts or cancels the toast
 * timer and notifies its listeners. The host component listens to that controller and reads the
 * state again on each render. Because the state lives outside React, callers need neither a hook
 * nor a context. There is one state at a time, so a toast shown during a progress takes its place
 * and the progress does not come back afterwards.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { ChangeNotifier } from '../../providers/change_notifier';
import { useNotifier } from '../../providers/use_notifier';
import { Text } from './text';

/** "clear": invisible and touch-blocking; "none": touches reach the page below. */
export type OverlayMask = 'clear' | 'none';

export type ToastKind = 'success' | 'error' | 'info';

export type OverlayState =
  | { kind: 'hidden' }
  | { kind: 'progress'; status?: string; mask: OverlayMask; progress?: number }
  | { kind: 'toast'; toast: ToastKind; text: string };

/** How long a toast stays. */
export const toastDuration = 2000;

class OverlayController extends ChangeNotifier {
  private _state: OverlayState = { kind: 'hidden' };
  /**
   * Set only while a toast is waiting to hide itself.
   */
  private _timer: ReturnType<typeof setTimeout> | undefined;

  get state(): OverlayState {
    return this._state;
  }

  set(state: OverlayState): void {
    // The earlier toast's timer has to go first. Otherwise a toast at 0 ms followed by a progress
    // at 1500 ms would have that progress hidden at 2000 ms.
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._state = state;
    if (state.kind === 'toast') {
      // Writes the state directly instead of calling set, since the timer has already fired and
      // there is nothing to cancel.
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._state = { kind: 'hidden' };
        this.notifyListeners();
      }, toastDuration);
    }
    this.notifyListeners();
  }
}

const controller = new OverlayController();

/**
 * The app-wide progress indicator and toasts, drawn above every page. Each call replaces what is
 * shown; a toast hides itself after two seconds. Texts are English keys, translated when drawn.
 */
export const Overlay = {
  /** `progress` (0 to 1), when given, follows the status as a percentage. */
  show(options: { status?: string; mask?: OverlayMask; progress?: number } = {}): void {
    // Without a mask the progress blocks touches on the page.
    controller.set({ kind: 'progress', status: options.status, mask: options.mask ?? 'clear', progress: options.progress });
  },
  showSuccess(text: string): void {
    controller.set({ kind: 'toast', toast: 'success', text });
  },
  showError(text: string): void {
    controller.set({ kind: 'toast', toast: 'error', text });
  },
  showInfo(text: string): void {
    controller.set({ kind: 'toast', toast: 'info', text });
  },
  dismiss(): void {
    controller.set({ kind: 'hidden' });
  },
  get state(): OverlayState {
    return controller.state;
  },
};

const toastIcons: Record<ToastKind, string> = { success: '✓', error: '✕', info: 'i' };

/** Renders the overlay's current state; mounted once by the app root above the pages. */
export function OverlayHost() {
  useNotifier(controller);
  const { t } = useTranslation();
  const state = controller.state;
  if (state.kind === 'hidden') return null;
  if (state.kind === 'progress') {
    // Clamped before rounding: 0.426 gives " 43%", 1.7 gives " 100%". The leading space separates
    // it from the status.
    const percent = state.progress === undefined ? '' : ` ${Math.round(Math.min(1, Math.max(0, state.progress)) * 100)}%`;
    // With no status, or an empty one, the percentage is dropped too and only the spinner shows.
    const status = state.status ? `${t(state.status)}${percent}` : undefined;
    return (
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents={state.mask === 'clear' ? 'auto' : 'box-none'}
        testID="overlay-progress"
      >
        <View style={styles.center} pointerEvents="box-none">
          <View style={styles.box} accessibilityRole="progressbar" accessibilityLabel={status}>
            <ActivityIndicator color="#ffffff" size="large" />
            {status ? <Text style={styles.text}>{status}</Text> : null}
          </View>
        </View>
      </View>
    );
  }
  // Only a toast is left here. It has no mask: touches outside its box reach the page.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="overlay-toast">
      <View style={styles.center} pointerEvents="box-none">
        <View style={styles.box} accessibilityRole="alert" accessibilityLiveRegion="polite">
          <View style={[styles.icon, { backgroundColor: iconColors[state.toast] }]}>
            <Text style={styles.iconText}>{toastIcons[state.toast]}</Text>
          </View>
          <Text style={styles.text}>{t(state.text)}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because it is read at render time, after
 * the module has finished loading.
 */
const iconColors: Record<ToastKind, string> = { success: '#2fb36b', error: '#dd4250', info: '#8031ff' };

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  box: {
    minWidth: 100,
    maxWidth: 300,
    paddingHorizontal: 20,
    paddingVertical: 16,
    borderRadius: 12,
    backgroundColor: 'rgba(20, 16, 32, 0.92)',
    alignItems: 'center',
    gap: 10,
  },
  icon: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  iconText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
  text: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
});
