import { Keyboard, type GestureResponderEvent } from 'react-native';

/**
 * A tap on the page where no control takes it closes the keyboard. In the browser a click in a text
 * field also reaches the page around it: that one keeps the field focused.
 */
export function dismissKeyboard(tap?: GestureResponderEvent): void {
  const target = tap?.nativeEvent?.target as unknown;
  if (target instanceof Element && target.closest('input, textarea, [contenteditable="true"]')) return;
  Keyboard.dismiss();
}
