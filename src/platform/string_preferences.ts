import type { Preferences } from './preferences';

/**
 * Preferences over a store that holds only strings; integers are kept as
 * their decimal text, so a value written by any of the app's stores reads
 * back the same from the others.
 */
export abstract class StringPreferences implements Preferences {
  abstract getString(key: string): Promise<string | null>;
  abstract setString(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  async getInt(key: string): Promise<number | null> {
    const text = await this.getString(key);
    if (text === null || text.trim() === '') return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    return this.setString(key, String(Math.trunc(value)));
  }
}
