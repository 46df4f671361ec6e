import { Api } from '../api/api';
import { logError, logInfo } from './logging';

export const REGISTRATION_RETRY_MS = 30_000;

/** Operations on the device and its services. */
export class SysUtils {
  /** Registers the device; until the back end answers code 200 it tries again every 30 s. */
  static async uploadUser(): Promise<void> {
    let registered = false;
    try {
      const reply = await Api.createNewUser();
      registered = reply.code === 200;
    } catch (e) {
      logError('device registration error', e);
    }
    if (registered) logInfo('上报个人信息成功');
    else setTimeout(() => void SysUtils.uploadUser(), REGISTRATION_RETRY_MS);
  }
}
