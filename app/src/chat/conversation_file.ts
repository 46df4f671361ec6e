import { Directory, File, Paths } from 'expo-file-system';
import Share from 'react-native-share';

/** Writes `markdown` to a file named `fileName` in the cache and opens the share sheet with it. */
export async function shareMarkdownFile(fileName: string, markdown: string): Promise<void> {
  const folder = new Directory(Paths.cache, 'exports');
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const file = new File(folder, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(markdown);
  await Share.open({ url: file.uri, type: 'text/markdown', filename: fileName, failOnCancel: false });
}
