import { Preferences as NativePreferences } from '@capacitor/preferences';
import { StringPreferences } from '../preferences';

/** Android's SharedPreferences through the Preferences plugin, which stores strings only. */
export class CapacitorPreferences extends StringPreferences {
  async getString(key: string): Promise<string | null> {
    return (await NativePreferences.get({ key })).value;
  }

  setString(key: string, value: string): Promise<void> {
    return NativePreferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return NativePreferences.remove({ key });
  }
}
