import type { NativeSyntheticEvent, TextInputKeyPressEventData, TextInputProps } from 'react-native';

/** The parts of the browser's key event that decide whether Enter sends. */
type EnterKey = { key: string; shiftKey?: boolean; isComposing?: boolean; keyCode?: number };

/** Whether a key press in the field is a plain Enter: not Shift+Enter, not one ending an input method's composition. */
function isSendingEnter(e: EnterKey): boolean {
  return e.key === 'Enter' && !e.shiftKey && !e.isComposing && e.keyCode !== 229;
}

/**
 * What a multi-line field adds so that the Enter key sends: Enter calls `send` instead of breaking
 * the line; Shift+Enter breaks it.
 */
export function enterSends(send: () => void): Partial<TextInputProps> {
  return {
    onKeyPress: (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      // The web's text field hands over the browser's own key event.
      const key = e.nativeEvent as unknown as EnterKey;
      if (!isSendingEnter(key)) return;
      e.preventDefault();
      send();
    },
  };
}
