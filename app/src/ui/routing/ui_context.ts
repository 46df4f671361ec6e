import { useEffect, useMemo, useRef } from 'react';

/** A rectangle in window coordinates (for share-sheet anchors). */
export type Rect = { x: number; y: number; width: number; height: number };

/**
 * What flows outside a component need from the place that started them: whether that place is
 * still on screen, and optionally where it is.
 */
export interface UiContext {
  readonly mounted: boolean;
  readonly anchor?: Rect;
}

/** A context that stays `mounted` exactly as long as the calling component. */
export function useUiContext(): UiContext {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<UiContext>(
    () => ({
      get mounted() {
        return mounted.current;
      },
    }),
    [],
  );
}

/** The same context, placed at `anchor`. */
export function withAnchor(context: UiContext, anchor: Rect): UiContext {
  return {
    get mounted() {
      return context.mounted;
    },
    anchor,
  };
}
