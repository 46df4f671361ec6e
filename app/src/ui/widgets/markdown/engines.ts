// The engines a message draws with that load when first needed (the formula engine and the code
// highlighter on the web): each one that arrives counts here, so that messages drawn without it are
// drawn again.
import { logError } from '../../../framework/logging';

const listeners = new Set<() => void>();
let loaded = 0;

/** How many engines have arrived. */
export function loadedEngines(): number {
  return loaded;
}

/** Calls `listener` after each engine arrives; returns the function that stops it. */
export function onEngineLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function engineLoaded(): void {
  loaded += 1;
  for (const listener of [...listeners]) listener();
}

/**
 * The engine `load` gives, once it has arrived: the first call starts loading it, and until it
 * arrives (or after it failed to, when the next call tries again) this gives undefined.
 */
export function lazyEngine<T>(name: string, load: () => Promise<T>): () => T | undefined {
  let engine: T | undefined;
  let loading = false;
  return () => {
    if (engine === undefined && !loading) {
      loading = true;
      load().then(
        (value) => {
          engine = value;
          engineLoaded();
        },
        (error: unknown) => {
          loading = false;
          logError(`${name} load error`, error);
        },
      );
    }
    return engine;
  };
}
