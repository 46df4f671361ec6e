import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Keeps the keyboard's Tab order within `box` the order its parts are seen in: the phone has no Tab key. */
export function useVisualTabOrder(_box: RefObject<View | null>): void {}
