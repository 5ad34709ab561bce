/*
 * Checks that cutText counts UTF-16 units and never splits a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { cutText } from './text';

describe('cutText', () => {
  // In "ab😀c" the third unit is a high surrogate, so the cut moves back to 2.
  it.each([
    ['a text within the limit stays whole', 'abc', 3, 'abc'],
    ['a longer text is cut and marked', 'abcd', 3, 'abc...'],
    ['a pair across the limit is left out whole', `ab😀c`, 3, 'ab...'],
    ['a pair ending at the limit is kept', `a😀bc`, 3, 'a😀...'],
    ['characters outside the basic plane count two units', '😀😀😀', 4, '😀😀...'],
  ])('%s', (_case, text, max, expected) => {
    expect(cutText(text, max, '...')).toBe(expected);
  });
});
