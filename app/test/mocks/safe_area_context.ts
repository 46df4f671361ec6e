// The safe area, for the plain Node test project: logic that opens dialogs reaches the error boundary,
// which reads the insets when it draws.
const none = { top: 0, right: 0, bottom: 0, left: 0 };

export function useSafeAreaInsets() {
  return none;
}
