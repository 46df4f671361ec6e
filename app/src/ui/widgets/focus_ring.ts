/** Draws a ring around whatever the keyboard has focused: the phone draws its own. */
export function installFocusRing(): void {}
