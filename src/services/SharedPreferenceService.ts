// Reads and writes texts in the platform's preference store.
import { platform } from '../platform';

export class SharedPreferenceService {
  /** Stores `value` under `key`. Completes once the in-memory copy holds it, not waiting for disk. */
  static async addStringToSF(key: string, value: string): Promise<void> {
    const store = await platform().preferences.obtain();
    // The platform write finishes later; its outcome is not looked at.
    void store.setString(key, value).catch(() => false);
  }

  /** The text stored under `key`, or null when nothing is stored there. */
  static async getValuesStringSF(key: string): Promise<string | null> {
    const store = await platform().preferences.obtain();
    return store.getString(key);
  }
}
