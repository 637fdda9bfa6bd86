import { platform } from '../platform';
import { debugPrint } from './debugConsole';

// The platform's short notice length.
const SHORT_NOTICE_MS = 2000;

/** Device identity and short notices over the platform services. */
export class Util {
  private constructor() {}

  /** The device's identifier; rejects when the platform has none. */
  static async getDeviceId(): Promise<string> {
    const id = await platform().device.getId();
    if (id === null || id === undefined || id === '') {
      throw new Error('No device identifier available');
    }
    debugPrint('Device id' + id);
    return id;
  }

  /** Shows a short notice in the middle of the screen; returns without waiting for it. */
  static showToast(message: string): void {
    platform().toast.show({
      message,
      durationMs: SHORT_NOTICE_MS,
      position: 'center',
      backgroundColor: '#9e9e9e',
      textColor: '#000000',
      fontSizePx: 16,
    });
  }
}
