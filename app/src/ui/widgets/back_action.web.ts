/**
 * Browsers have no back button to take over: the Escape key stands for the back action.
 * Returns the function that stops listening.
 */
export function onBackAction(handler: () => boolean): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && handler()) e.preventDefault();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
