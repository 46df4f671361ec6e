import type { ViewProps } from 'react-native';

/** The device's screen readers read a reply when it is reached: no live region. */
export function replyLiveRegion(_answering: boolean): ViewProps {
  return {};
}
