/*
 * Checks the two guesses made from a file name alone, the MIME type and whether it counts as a
 * picture, both regardless of letter case.
 */
import { describe, expect, it } from 'vitest';
import { isImageName, mimeTypeForName } from './file_types';

describe('mimeTypeForName', () => {
  it.each([
    ['korvel-latest.apk', 'application/vnd.android.package-archive'],
    ['Photo.JPG', 'image/jpeg'],
    ['notes.md', 'text/markdown'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['.env', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('guesses the MIME type of %s', (name, mimeType) => {
    expect(mimeTypeForName(name)).toBe(mimeType);
  });
});

describe('isImageName', () => {
  // A bare "png" is its own last piece and counts as an image, though mimeTypeForName gives plain
  // bytes for a name without a dot.
  it.each([
    ['shot.png', true],
    ['SHOT.PNG', true],
    ['a.b.JPeG', true],
    ['x.jpg', true],
    ['x.gif', true],
    ['x.bmp', true],
    ['x.webp', true],
    ['IMG_1.HEIC', true],
    ['notes.md', false],
    ['png', true],
    ['jpg', true],
    ['archive.png.zip', false],
    ['trailing.', false],
    ['', false],
    ['.png', true],
  ])('%j → %s', (name, expected) => {
    expect(isImageName(name)).toBe(expected);
  });
});
