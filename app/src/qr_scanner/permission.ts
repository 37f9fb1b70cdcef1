// Whether the scanner may be opened.
import { platform } from '../platform';
import { debugLog } from '../utils/log';

async function checkPermission(): Promise<boolean> {
  const p = platform();
  // iOS asks for the camera when the scanner view starts.
  if (p.device.getOperatingSystem() === 'ios') return true;
  try {
    return await p.camera.requestPermission();
  } catch (e) {
    debugLog(`error: camera permission ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

export const CommonUtils = { checkPermission };
