import { PlaceholderPage } from '../placeholder_page';

export function HistoryPage() {
  return <PlaceholderPage title="History" />;
}
