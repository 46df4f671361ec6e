import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const focusable = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';
// A text field is taken only when there is nothing else: on a phone it would bring up the keyboard
// over the dialog (a sheet that wants its field focused does so itself).
const control = 'button:not(:disabled), [href], select, [tabindex]:not([tabindex="-1"]):not(input):not(textarea)';

/** Frames in which a dialog tries to take the focus while it appears (or its code still loads): about ten seconds. */
const focusTries = 600;

// Pointers held down now: a dialog opened by a press still held (hold to talk) waits for its release.
let pointersDown = 0;
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', () => (pointersDown += 1), true);
  for (const type of ['pointerup', 'pointercancel'] as const) {
    window.addEventListener(type, () => (pointersDown = Math.max(0, pointersDown - 1)), true);
  }
}

/**
 * While the dialog drawn in `layer` is open, everything beside it is inert (out of the Tab order and
 * of reach), the focus moves into it, and when it closes the focus goes back where it was. A press
 * that opened it and is still held is let go first: taking its control away would end the press.
 */
export function useModalFocus(layer: RefObject<View | null>): void {
  useEffect(() => {
    const node = layer.current as unknown as HTMLElement | null;
    if (!node) return;
    const made: HTMLElement[] = [];
    let before: HTMLElement | null = null;
    let frame = 0;
    let tries = 0;

    const focusInside = () => {
      if (node.contains(document.activeElement)) return;
      (node.querySelector<HTMLElement>(control) ?? node.querySelector<HTMLElement>(focusable))?.focus({ preventScroll: true });
      // A sheet that slides in cannot take the focus until it is shown: it tries again each frame for a while.
      if (!node.contains(document.activeElement) && ++tries < focusTries) frame = requestAnimationFrame(focusInside);
    };

    const take = () => {
      window.removeEventListener('pointerup', takeOnRelease, true);
      window.removeEventListener('pointercancel', takeOnRelease, true);
      before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      // Each element on the way up to the page makes its siblings inert, so only the dialog stays in reach.
      for (let el: HTMLElement = node; el.parentElement && el !== document.body; el = el.parentElement) {
        for (const sibling of el.parentElement.children) {
          if (sibling !== el && sibling instanceof HTMLElement && !sibling.inert) {
            sibling.inert = true;
            made.push(sibling);
          }
        }
      }
      focusInside();
    };
    // The release is counted first (capture, registered earlier), then taken here.
    const takeOnRelease = () => {
      if (pointersDown === 0) take();
    };

    if (pointersDown > 0) {
      window.addEventListener('pointerup', takeOnRelease, true);
      window.addEventListener('pointercancel', takeOnRelease, true);
    } else {
      take();
    }
    return () => {
      window.removeEventListener('pointerup', takeOnRelease, true);
      window.removeEventListener('pointercancel', takeOnRelease, true);
      cancelAnimationFrame(frame);
      for (const sibling of made) sibling.inert = false;
      if (before?.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
    };
  }, [layer]);
}
