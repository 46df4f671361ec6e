// The keyboard's state and the views that make room for it (the window does not resize for it).
export { KeyboardAvoidingView, KeyboardProvider, useKeyboardState } from 'react-native-keyboard-controller';
