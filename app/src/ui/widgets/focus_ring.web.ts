import { darkTheme } from '../themes';

const ring = darkTheme.colorScheme.secondary;

// A text field (focus-visible on every tap) gives its ring to the rounded box it sits in.
const css = `
:focus-visible { outline: 2px solid ${ring} !important; outline-offset: 2px; }
[role="tab"]:focus-visible { outline-offset: -2px; }
input:focus-visible, textarea:focus-visible { outline: none !important; }
:has(> input:focus-visible), :has(> textarea:focus-visible) { outline: 2px solid ${ring}; outline-offset: 2px; }
`;

/** Draws a clear ring around whatever the keyboard has focused (once, however often it is called). */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = css;
  document.head.appendChild(style);
}
