import { PlaceholderPage } from '../placeholder_page';

export function AssistantHomePage() {
  return <PlaceholderPage title="Creation" />;
}
