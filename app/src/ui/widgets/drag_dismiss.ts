import type { ScrollViewProps } from 'react-native';

/** Props of a scrolling view whose drag closes the keyboard. */
export const dismissKeyboardOnDrag: ScrollViewProps = { keyboardDismissMode: 'on-drag' };
