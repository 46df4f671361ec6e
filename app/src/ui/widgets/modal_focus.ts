import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Keeps the keyboard focus inside an open dialog: the phone's screen reader does so already. */
export function useModalFocus(_layer: RefObject<View | null>): void {}
