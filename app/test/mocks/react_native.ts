// The few react-native members that logic modules touch, for the plain Node test project.
type AppStateListener = (state: string) => void;
const appStateListeners = new Set<AppStateListener>();

export const Platform = {
  OS: 'android' as 'android' | 'ios' | 'web',
  Version: 34 as number | string,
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
    Linking.opened.push('app-settings:');
  },
  async canOpenURL(_url: string) {
    return true;
  },
};
