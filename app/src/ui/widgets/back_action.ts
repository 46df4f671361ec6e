import { BackHandler } from 'react-native';

/**
 * Calls `handler` on the system back action; a handler answering true consumes it.
 * Returns the function that stops listening.
 */
export function onBackAction(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}
