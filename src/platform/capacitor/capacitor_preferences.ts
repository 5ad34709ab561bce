/*
 * Supplies the string reads, writes and removals that the inherited preferences class builds on,
 * passing each one straight to the native store without caching.
 */
import { Preferences as NativePreferences, type PreferencesPlugin } from '@capacitor/preferences';
import { StringPreferences } from '../preferences';

/** Android's SharedPreferences through the Preferences plugin, which stores strings only. */
export class CapacitorPreferences extends StringPreferences {
  constructor(private readonly _native: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> = NativePreferences) {
    super();
  }

  async getString(key: string): Promise<string | null> {
    // The plugin wraps its answer in an object, whose value is null for a key that was never set.
    return (await this._native.get({ key })).value;
  }

  setString(key: string, value: string): Promise<void> {
    return this._native.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return this._native.remove({ key });
  }
}
