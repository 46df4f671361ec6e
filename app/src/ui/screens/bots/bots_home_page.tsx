import { PlaceholderPage } from '../placeholder_page';

export function BotsHomePage() {
  return <PlaceholderPage title="Characters" />;
}
