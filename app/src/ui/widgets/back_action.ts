import { BackHandler } from 'react-native';

/**
 * Calls `handler` on the system back action; a handler answering true consumes it.
 * Returns the function that stops listening.
 */
export function onBackAction(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}

/**
 * Calls `handler` on a key that closes what is open; the phone has none (its back action stays with
 * the page). Returns the function that stops listening.
 */
export function onCloseKey(_handler: () => void): () => void {
  return () => undefined;
}
