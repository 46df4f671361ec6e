/**
 * Browsers have no back button to take over: the Escape key stands for the back action. It is heard
 * in the capture phase, since a text field stops its keys from bubbling; an Escape that ends an
 * input method's composition is left to the field. Returns the function that stops listening.
 */
export function onBackAction(handler: () => boolean): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !e.isComposing && handler()) e.preventDefault();
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}

/** Calls `handler` on the Escape key. Returns the function that stops listening. */
export function onCloseKey(handler: () => void): () => void {
  return onBackAction(() => {
    handler();
    return true;
  });
}
