import type { Ref } from 'react';

import { PlaceholderPage } from '../placeholder_page';

/** What the tab scaffold can reach on the chat home page. */
export type ChatHomePageState = object;

export function ChatHomePageView(_props: { ref?: Ref<ChatHomePageState> }) {
  return <PlaceholderPage title="Chat" />;
}
