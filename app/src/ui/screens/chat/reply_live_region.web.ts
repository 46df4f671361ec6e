import type { ViewProps } from 'react-native';

/**
 * A reply is a polite live region that is busy while the answer streams in: screen readers announce
 * the finished answer once, not each word as it arrives.
 */
export function replyLiveRegion(answering: boolean): ViewProps {
  return { 'aria-live': 'polite', 'aria-busy': answering };
}
