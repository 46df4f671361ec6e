import { Keyboard, type GestureResponderEvent } from 'react-native';

/** A tap on the page where no control takes it closes the keyboard. */
export function dismissKeyboard(_tap?: GestureResponderEvent): void {
  Keyboard.dismiss();
}
