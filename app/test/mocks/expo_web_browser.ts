// The in-app browser tab: records the addresses opened.
export const openedInBrowser: string[] = [];

export async function openBrowserAsync(url: string): Promise<{ type: string }> {
  openedInBrowser.push(url);
  return { type: 'opened' };
}
