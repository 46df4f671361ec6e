// The few react-native members that logic modules touch, for the plain Node test project.
type AppStateListener = (state: string) => void;
/**
 * A set, so a listener added twice is called once per emit and a single `remove` takes it out.
 */
const appStateListeners = new Set<AppStateListener>();

export const Platform = {
  OS: 'android' as 'android' | 'ios' | 'web',
  Version: 34 as number | string,
  // Resolves as Android whatever `OS` is set to: `{ ios: 1, default: 2 }` gives 2, and `{ native:
  // 3, default: 2 }` gives 3. Because of `??`, a 0 or an empty string counts as a choice, while
  // null falls through.
  select<T>(choices: { android?: T; ios?: T; web?: T; native?: T; default?: T }): T | undefined {
    return choices.android ?? choices.native ?? choices.default;
  },
};

export const AppState = {
  currentState: 'active',
  addEventListener(_type: 'change', listener: AppStateListener) {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  },
  emit(state: string) {
    // Set before the listeners run, so one that reads `AppState.currentState` already sees the new
    // state.
    AppState.currentState = state;
    for (const l of appStateListeners) l(state);
  },
};

export const Linking = {
  opened: [] as string[],
  async openURL(url: string) {
    Linking.opened.push(url);
  },
  async openSettings() {
    // Goes into the same list as the opened addresses, so a test can check the order of both.
    Linking.opened.push('app-settings:');
  },
  /** What `canOpenURL` answers. */
  canOpen: true,
  asked: [] as string[],
  async canOpenURL(url: string) {
    Linking.asked.push(url);
    return Linking.canOpen;
  },
};

export const StyleSheet = {
  // Hands back the very object it was given, so styles can be compared by identity or read field
  // by field.
  create<T>(styles: T): T {
    return styles;
  },
  absoluteFill: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 },
  hairlineWidth: 1,
};

export const Keyboard = {
  dismiss(): void {},
};

type AndroidPermissionResult = 'granted' | 'denied' | 'never_ask_again';

/** Android's runtime permissions: `granted` holds what is granted, `answers` what a prompt answers. */
export const PermissionsAndroid = {
  PERMISSIONS: {
    READ_MEDIA_IMAGES: 'android.permission.READ_MEDIA_IMAGES',
    READ_MEDIA_VISUAL_USER_SELECTED: 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
    READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
    WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE',
    CAMERA: 'android.permission.CAMERA',
    RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
  },
  RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' } as const,
  granted: new Set<string>(),
  answers: new Map<string, AndroidPermissionResult>(),
  /** Every permission name shown in a prompt, in order. */
  prompted: [] as string[],
  // Reads `granted` without recording a prompt, so `prompted` shows just what went through
  // `requestMultiple`.
  async check(permission: string): Promise<boolean> {
    return PermissionsAndroid.granted.has(permission);
  },
  async requestMultiple(permissions: string[]): Promise<Record<string, AndroidPermissionResult>> {
    const result: Record<string, AndroidPermissionResult> = {};
    for (const p of permissions) {
      // A permission without a prepared answer is denied, so a test has to opt in to a grant.
      const answer = PermissionsAndroid.answers.get(p) ?? 'denied';
      PermissionsAndroid.prompted.push(p);
      // Remembered, so that a later `check` agrees with the prompt. The other two answers leave
      // `granted` as it was.
      if (answer === 'granted') PermissionsAndroid.granted.add(p);
      result[p] = answer;
    }
    return result;
  },
  reset(): void {
    PermissionsAndroid.granted.clear();
    PermissionsAndroid.answers.clear();
    // Emptied in place, so a test that holds a reference to the list keeps seeing the live one.
    PermissionsAndroid.prompted.length = 0;
  },
};
