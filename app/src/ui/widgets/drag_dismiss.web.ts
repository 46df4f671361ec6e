import { Keyboard, type ScrollViewProps } from 'react-native';

/**
 * Props of a scrolling view whose drag by a finger closes the keyboard, as on a phone. The browser's own
 * dismissal would follow every scroll: a wheel, a trackpad or a scrolling key would take the focus out of
 * the field being typed in.
 */
export const dismissKeyboardOnDrag: ScrollViewProps = { onTouchMove: () => Keyboard.dismiss() };
