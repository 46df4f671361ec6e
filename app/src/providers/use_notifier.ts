import { useEffect, useState } from 'react';

import type { ChangeNotifier } from './change_notifier';

/**
 * Re-renders the calling component whenever `notifier` notifies; returns the notifier. A notification
 * renders the listening components as an ordinary update: a notification that comes while React draws
 * a screen in slices (the first screen, a page opening) does not make it draw everything again at once.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const [, setSeen] = useState(notifier.version);
  useEffect(() => {
    const onChange = () => setSeen(notifier.version);
    notifier.addListener(onChange);
    // Takes up a notification that came between the render and this subscription; none renders nothing.
    onChange();
    return () => notifier.removeListener(onChange);
  }, [notifier]);
  return notifier;
}
