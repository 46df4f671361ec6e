/**
 * The path under which a picked file goes out with a question. The device's pickers already hand
 * over a copy in the app's cache whose name keeps the file's extension.
 */
export async function keepPickedFile(uri: string, _name: string | undefined): Promise<string> {
  return uri;
}
