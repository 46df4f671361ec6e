import { lazy, Suspense, type ComponentProps, type ComponentType, type JSX } from 'react';

import { logError } from '../../framework/logging';
import type * as Parts from '../parts';
import { LoadingView } from './loading_view';
import { Overlay } from './overlay';

/** How long a part may take to load before the progress indicator shows. */
export const partProgressDelayMs = 150;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any component's props
type AnyComponent = ComponentType<any>;

/**
 * A component whose code loads the first time it is drawn (the web build fetches it then); the
 * spinner stands in until it has.
 */
export function lazyComponent<C extends AnyComponent>(load: () => Promise<C>): (props: ComponentProps<C>) => JSX.Element {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyPart(props: ComponentProps<C>) {
    return (
      <Suspense fallback={<LoadingView />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

/**
 * Loads a part of the app that a tap needs (a sheet, a page), with the progress indicator while it
 * takes long. A part that cannot be fetched says so and rejects.
 */
export async function loadPart<T>(load: () => Promise<T>): Promise<T> {
  let shown = false;
  const timer = setTimeout(() => {
    shown = true;
    Overlay.show();
  }, partProgressDelayMs);
  try {
    const part = await load();
    clearTimeout(timer);
    if (shown) Overlay.dismiss();
    return part;
  } catch (e) {
    clearTimeout(timer);
    logError('load part error', e);
    Overlay.showError('No internet connection');
    throw e;
  }
}

/** The parts of the app that are not on the first screen, with the progress indicator while they load. */
export function loadParts(): Promise<typeof Parts> {
  return loadPart(() => import('../parts'));
}

/** A component of those parts, drawn once they have loaded. */
export function partComponent<K extends keyof typeof Parts>(name: K) {
  return lazyComponent(async () => (await import('../parts'))[name] as (typeof Parts)[K] & AnyComponent);
}
