import type { TextInputProps } from 'react-native';

/**
 * What a multi-line field adds so that the Enter key sends: nothing on the phone, whose keyboard's
 * action key breaks the line.
 */
export function enterSends(_send: () => void): Partial<TextInputProps> {
  return {};
}
