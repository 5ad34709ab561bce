/*
 * Checks the integer handling that StringPreferences builds on top of plain string storage,
 * through a small subclass kept in a map. Tests put raw text into the map or read it back to see
 * both directions.
 */
import { describe, expect, it } from 'vitest';
import { StringPreferences } from './string_preferences';

/**
 * Supplies just the three abstract methods, so `getInt` and `setInt` under test are the inherited
 * ones.
 */
class MapPreferences extends StringPreferences {
  readonly values = new Map<string, string>();

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

describe('StringPreferences integers', () => {
  it.each<[string, number | null]>([
    ['1730000000000', 1730000000000],
    ['-7', -7],
    ['0', 0],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['1.5', null],
    ['9007199254740993', null],
  ])('reads the stored text %j as %s', async (text, expected) => {
    const preferences = new MapPreferences();
    // Set directly in the map, because `setInt` would not write texts such as "abc" or "1.5".
    preferences.values.set('k', text);
    expect(await preferences.getInt('k')).toBe(expected);
  });

  it('stores whole numbers as decimal text, cutting fractions, and reads a missing key as null', async () => {
    const preferences = new MapPreferences();
    // The fraction is cut, not rounded: 42.9 becomes "42", not "43".
    await preferences.setInt('update_last_seen_build', 42.9);
    expect(preferences.values.get('update_last_seen_build')).toBe('42');
    expect(await preferences.getInt('update_last_seen_build')).toBe(42);
    await preferences.remove('update_last_seen_build');
    expect(await preferences.getInt('update_last_seen_build')).toBeNull();
  });
});
