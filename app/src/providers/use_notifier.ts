import { useEffect, useReducer } from 'react';

import type { ChangeNotifier } from './change_notifier';

const bump = (n: number) => n + 1;

/**
 * Re-renders the calling component whenever `notifier` notifies; returns the notifier. A notification
 * renders the listening components as an ordinary update: a notification that comes while React draws
 * a screen in slices (the first screen, a page opening) does not make it draw everything again at once.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const [, redraw] = useReducer(bump, 0);
  // The version this render read; the subscription compares against it, not against an older state.
  const rendered = notifier.version;
  useEffect(() => {
    notifier.addListener(redraw);
    // Takes up a notification that came between the render and this subscription.
    if (notifier.version !== rendered) redraw();
    return () => notifier.removeListener(redraw);
    // `rendered` belongs to the render that gave this notifier; later renders are kept up by the listener.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [notifier]);
  return notifier;
}
