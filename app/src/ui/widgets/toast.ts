import { Overlay } from './overlay';

/** A one-line info toast: an icon and the text for two seconds. */
export const Toast = Object.freeze({
  showInfoText(text: string): void {
    Overlay.showInfo(text);
  },
});
