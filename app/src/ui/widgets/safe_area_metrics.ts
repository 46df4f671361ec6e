import type { Metrics } from 'react-native-safe-area-context';

/** The window's frame and insets before the first frame, where the platform knows them; none here. */
export function initialSafeAreaMetrics(): Metrics | null {
  return null;
}
