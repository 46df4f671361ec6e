import { v4 as uuidv4 } from 'uuid';

import { DeviceServices } from '../../../framework/device_services';

/**
 * The path under which a picked file goes out with a question. The browser hands over an address
 * without the file's name, so the file is kept under its own name among the page's files.
 */
export async function keepPickedFile(uri: string, name: string | undefined): Promise<string> {
  const safeName = (name ?? '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim() || 'file';
  const path = `/picked/${uuidv4()}/${safeName}`;
  DeviceServices.writeBytes(path, await DeviceServices.readBytes(uri));
  return path;
}
