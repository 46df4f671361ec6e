import { downloadBlob } from '../framework/download_link.web';

/** The browser's form: `markdown` is downloaded as the file `fileName`. */
export async function shareMarkdownFile(fileName: string, markdown: string): Promise<void> {
  downloadBlob(new Blob([markdown], { type: 'text/markdown;charset=utf-8' }), fileName);
}
