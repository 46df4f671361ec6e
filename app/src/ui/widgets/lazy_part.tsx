import type { ComponentProps, ComponentType } from 'react';

import type * as Parts from '../parts';

// On the device the whole app is one bundle: the parts are there from the start, required on first use.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any component's props
type AnyComponent = ComponentType<any>;

function parts(): typeof Parts {
  return require('../parts') as typeof Parts;
}

/** The parts of the app that are not on the first screen. */
export function loadParts(): Promise<typeof Parts> {
  return Promise.resolve(parts());
}

/** A component of those parts. */
export function partComponent<K extends keyof typeof Parts>(name: K) {
  return function Part(props: ComponentProps<(typeof Parts)[K] & AnyComponent>) {
    const Component = parts()[name] as AnyComponent;
    return <Component {...props} />;
  };
}
