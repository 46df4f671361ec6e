import { darkTheme } from '../themes';

const ring = darkTheme.colorScheme.secondary;

// The question bar's card takes the ring of the field inside it.
const css = `
:focus-visible { outline: 2px solid ${ring} !important; outline-offset: 2px; }
[role="tab"]:focus-visible { outline-offset: -2px; }
[data-testid="chat-input"]:focus-visible { outline: none !important; }
[data-testid="chat-input-card"]:has([data-testid="chat-input"]:focus-visible) { outline: 2px solid ${ring}; outline-offset: 2px; }
`;

/** Draws a clear ring around whatever the keyboard has focused (once, however often it is called). */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = css;
  document.head.appendChild(style);
}
