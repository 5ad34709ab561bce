/*
 * Checks what is concluded from a file's name or MIME type: its type, whether it counts as a
 * picture, whether it may be shown or could run, and how hidden direction controls in a name are
 * made visible.
 */
import { describe, expect, it } from 'vitest';
import { hasBidiControls, isExecutableType, isImageName, mimeTypeForName, showsWithoutRunning, withBidiControlsShown } from './file_types';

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
  // A name without a dot is its own last piece, so "png" counts as an image here, although
  // `mimeTypeForName` gives such a name plain bytes. "trailing." ends in an empty piece, which is
  // no image extension.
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

describe('types that could run', () => {
  // The two answers are not opposites: HTML, SVG, XML and unknown bytes are neither shown nor
  // counted as executable.
  it.each([
    ['page.html', false, false],
    ['drawing.svg', false, false],
    ['feed.xml', false, false],
    ['tool.js', false, true],
    ['module.mjs', false, true],
    ['code.wasm', false, true],
    ['notes.txt', true, false],
    ['notes.md', true, false],
    ['shot.png', true, false],
    ['clip.mp4', true, false],
    ['paper.pdf', true, false],
    ['blob.bin', false, false],
  ])('%s: shown without running %s, executable %s', (name, passive, executable) => {
    expect([showsWithoutRunning(mimeTypeForName(name)), isExecutableType(mimeTypeForName(name))]).toEqual([passive, executable]);
  });

  // These types are passed in directly because the extension table yields only text/javascript for
  // scripts; the pattern also accepts an "x-" prefix and a trailing version such as 1.5.
  it.each(['application/javascript', 'application/x-javascript', 'text/ecmascript', 'text/javascript1.5', 'text/jscript', 'text/livescript'])('knows %s for a script type', (type) => {
    expect(isExecutableType(type)).toBe(true);
  });
});

describe('names that lie', () => {
  it('writes out the controls that would reorder a name, and leaves other names as they are', () => {
    expect(withBidiControlsShown('photo\u202Egnp.apk')).toBe('photo<U+202E>gnp.apk');
    // Several controls in one name are each replaced, with the hex digits in upper case.
    expect(withBidiControlsShown('a\u2066b\u2069\u200f.txt')).toBe('a<U+2066>b<U+2069><U+200F>.txt');
    expect(withBidiControlsShown('报告 final.pdf')).toBe('报告 final.pdf');
    expect([hasBidiControls('photo\u202Egnp.apk'), hasBidiControls('报告.pdf')]).toEqual([true, false]);
  });
});
