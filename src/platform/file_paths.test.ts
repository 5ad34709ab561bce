/*
 * Checks that a file name is cut from a path with or without slashes, and that file URLs become
 * decoded paths.
 */
import { describe, expect, it } from 'vitest';
import { baseName, fileUrlToPath } from './file_paths';

describe('file paths', () => {
  it.each([
    ['/storage/emulated/0/Download/Korvel/s/report.pdf', 'report.pdf'],
    ['/top', 'top'],
    ['name', 'name'],
  ])('takes the name of %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });

  // "%20" must come back as a space, while a plain path passes through unchanged.
  it.each([
    ['file:///data/user/0/dev.korvel.app/cache/a%20b.jpg', '/data/user/0/dev.korvel.app/cache/a b.jpg'],
    ['/already/a/path', '/already/a/path'],
  ])('turns %s into a path', (location, path) => {
    expect(fileUrlToPath(location)).toBe(path);
  });
});
