import { useLayoutEffect, type RefObject } from 'react';

/**
 * Keeps a growing multi-line field's height with its text: a browser's text area reports a content
 * height no smaller than its own, so a field that lost lines never learns that it could shrink.
 * Measured with the field's height set to nothing for the moment.
 */
export function useFieldHeight(field: RefObject<unknown>, text: string, setHeight: (height: number) => void): void {
  useLayoutEffect(() => {
    const node = field.current;
    if (!(node instanceof HTMLTextAreaElement)) return;
    const drawn = node.style.height;
    node.style.height = '0px';
    const height = node.scrollHeight;
    node.style.height = drawn;
    setHeight(height);
  }, [field, text, setHeight]);
}
