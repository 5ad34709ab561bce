/*
 * Checks how integers survive being stored as text, using MemoryPreferences and its open `values`
 * map to plant or inspect the raw strings.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './preferences';

describe('preferences integers, the same in every store', () => {
  // `Number` turns blanks into 0, so they need their own check to read as null. 9007199254740993
  // is 2^53 + 1, beyond the safe integers, and would silently come back rounded.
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
    const preferences = new MemoryPreferences();
    preferences.values.set('k', text);
    expect(await preferences.getInt('k')).toBe(expected);
  });

  it('stores whole numbers as decimal text, cutting fractions, and reads a missing key as null', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setInt('update_last_seen_build', 42.9);
    expect(preferences.values.get('update_last_seen_build')).toBe('42');
    expect(await preferences.getInt('update_last_seen_build')).toBe(42);
    await preferences.remove('update_last_seen_build');
    expect(await preferences.getInt('update_last_seen_build')).toBeNull();
  });
});
