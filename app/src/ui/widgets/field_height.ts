import type { RefObject } from 'react';

/**
 * Keeps a growing multi-line field's height with its text where the platform's own size reports
 * fall short: nothing on the phone, whose field reports its content's size as it shrinks too.
 */
export function useFieldHeight(_field: RefObject<unknown>, _text: string, _setHeight: (height: number) => void): void {}
