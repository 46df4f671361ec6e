import { SysUtils } from '../../framework/sys_utils';
import { logError } from '../../framework/logging';
import type { UiContext } from '../routing/ui_context';

// The viewer's share and download buttons; a failed download is logged here so it cannot escape.

export async function shareImageFromViewer(context: UiContext, path: string): Promise<void> {
  try {
    await SysUtils.shareImage(context, path);
  } catch (e) {
    logError('share image error', e);
  }
}

export async function saveImageFromViewer(path: string): Promise<void> {
  try {
    await SysUtils.saveImage(path);
  } catch (e) {
    logError('save image error', e);
  }
}
