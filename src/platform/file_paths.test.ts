import { describe, expect, it } from 'vitest';
import { baseName, fileUrlToPath, mimeTypeForName } from './file_paths';

describe('file paths', () => {
  it.each([
    ['/storage/emulated/0/Download/Korvel/s/report.pdf', 'report.pdf'],
    ['/top', 'top'],
    ['name', 'name'],
  ])('takes the name of %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });

  it.each([
    ['file:///data/user/0/dev.korvel.app/cache/a%20b.jpg', '/data/user/0/dev.korvel.app/cache/a b.jpg'],
    ['/already/a/path', '/already/a/path'],
  ])('turns %s into a path', (location, path) => {
    expect(fileUrlToPath(location)).toBe(path);
  });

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
