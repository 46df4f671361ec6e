import { SysUtils } from '../../framework/sys_utils';
import { logError } from '../../framework/logging';
import type { UiContext } from '../routing/ui_context';

// The viewer's share and download buttons. They go through SysUtils' picture operations; until those
// are present on SysUtils the buttons only log.
type PictureOperations = {
  shareImage?: (context: UiContext, path: string, options?: { text?: string }) => Promise<void> | void;
  saveImage?: (path: string) => Promise<void>;
};

const pictures = SysUtils as unknown as PictureOperations;

export async function shareImageFromViewer(context: UiContext, path: string): Promise<void> {
  try {
    if (pictures.shareImage) await pictures.shareImage(context, path);
    else logError('share image is not available');
  } catch (e) {
    logError('share image error', e);
  }
}

export async function saveImageFromViewer(path: string): Promise<void> {
  try {
    if (pictures.saveImage) await pictures.saveImage(path);
    else logError('save image is not available');
  } catch (e) {
    logError('save image error', e);
  }
}
