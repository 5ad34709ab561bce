/*
 * Checks how a release folder on disk becomes what the server hands out: first the parsing of
 * version.json text alone, then ReleaseFolder over real temporary folders. The tests that need an
 * APK write korvel.apk without naming it in version.json, because apk_file falls back to that
 * name. The folder tests remove their folder in a finally block, so a failed expectation leaves
 * nothing behind.
 */
import { createHash } from 'node:crypto';
import { versionRecordJson } from '../shared/wire';
import { readWire } from '../shared/wire_reading';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RemoteVersion } from '../src/services/update_progress';
import { ReleaseFolder } from './release';
import { FolderReleaseRecords, readRelease } from './release_records';

describe('version.json', () => {
  it('is read by the record rules the phone uses: fallbacks for what is left out, fractions cut', () => {
    // A member left out and one given as null end the same way, so changelog and release_date both
    // come back as null. The build 12.9 is cut to 12, not rounded to 13.
    const release = readRelease(JSON.stringify({ latest_version: '1.2.0', latest_build: 12.9, release_date: null, apk_size: 5 }));
    expect(release).toEqual({
      min_supported_build: 0,
      latest_version: '1.2.0',
      latest_build: 12,
      apk_size: 5,
      apk_sha256: null,
      release_date: null,
      changelog: null,
      apk_file: 'korvel.apk',
      history: [],
    });
  });

  // Leaving a member out is allowed, but giving it the wrong type is an error. The two apk_file
  // rows have the right type and a refused value, which is why their messages still end in "got
  // string".
  it.each([
    ['a list', '[1]', 'version.json: the release must be a JSON object, got array'],
    ['a build given as text', '{"latest_build": "12"}', 'version.json: "latest_build" must be a number, got string'],
    ['a changelog given as a list', '{"changelog": ["a"]}', 'version.json: "changelog" must be a string, got array'],
    ['an APK outside the folder', '{"apk_file": "../korvel.apk"}', 'version.json: "apk_file" must be a plain file name, got string'],
    ['a hidden APK', '{"apk_file": ".korvel.apk"}', 'version.json: "apk_file" must be a plain file name, got string'],
  ])('refuses %s, naming the file and the member', (_label, text, message) => {
    // An error object makes toThrow compare the whole message, where a plain string would accept
    // any message that contains it.
    expect(() => readRelease(text)).toThrow(new TypeError(message));
  });

  it('shows what an operator got wrong in the history as empty instead of refusing the release', () => {
    // The entries 3 and null are no objects and are dropped. In the third, the version 1 is not
    // text and becomes '', and 2.7 is cut to 2. In the fourth, the build 'one' becomes 0 and the
    // absent date ''.
    const history = [3, null, { version: 1, build: 2.7, date: '2025-01-02' }, { version: '1.0', build: 'one', changes: '- x' }];
    expect(readRelease(JSON.stringify({ history })).history).toEqual([
      { version: '', build: 2, date: '2025-01-02', changes: '' },
      { version: '1.0', build: 0, date: '', changes: '- x' },
    ]);
    // Even a history that is no list at all gives an empty one, while a changelog of the wrong
    // type refuses the release.
    expect(readRelease('{"history": "none"}').history).toEqual([]);
  });

  it('gives a version record the phone reads back whole', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvel-release-'));
    try {
      await writeFile(join(dir, 'korvel.apk'), 'apk');
      await writeFile(join(dir, 'version.json'), JSON.stringify({ latest_version: '2.0', latest_build: 20, changelog: '- new' }));
      // The origin is only put in front of the APK path, so nothing has to listen at that address.
      const record = await new ReleaseFolder(dir).versionRecord('http://127.0.0.1:1');
      // Going through JSON text leaves the reader only what can travel over the wire.
      const remote = RemoteVersion.fromWire(readWire(versionRecordJson, JSON.parse(JSON.stringify(record)), 'The version record'));
      // The size 3 is measured from the file, whose content 'apk' is three bytes long;
      // version.json gives none. The absent release date is null in the release and '' in the
      // record.
      expect(remote).toMatchObject({ latestVersion: '2.0', latestBuild: 20, apkUrl: 'http://127.0.0.1:1/api/version/apk', apkSize: 3, changelog: '- new', releaseDate: '' });
      expect(remote.apkSha256).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('hashes the APK once for forty records asked for at once, and again once it changes', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvel-release-'));
    try {
      await writeFile(join(dir, 'korvel.apk'), 'apk');
      await writeFile(join(dir, 'version.json'), JSON.stringify({ latest_version: '2.0', latest_build: 20 }));
      let hashed = 0;
      // The hash function is passed in so that its calls can be counted; it still returns the real
      // hash, which is compared further down.
      const folder = new ReleaseFolder(dir, new FolderReleaseRecords(dir), async (file) => {
        hashed += 1;
        return createHash('sha256').update(await readFile(file)).digest('hex');
      });
      // The first call to find no matching key stores its promise before waiting for it, so the
      // other calls meet the same key and wait for the same promise.
      const records = await Promise.all(Array.from({ length: 40 }, () => folder.versionRecord('http://127.0.0.1:1')));
      expect(new Set(records.map((record) => record.apk_sha256)).size).toBe(1);
      // Equal hashes alone would also come from forty separate computations; the count shows there
      // was one.
      expect(hashed).toBe(1);
      // The file grows from 3 to 11 bytes, so the key changes through the size even if both writes
      // carried the same modification time.
      await writeFile(join(dir, 'korvel.apk'), 'a newer apk');
      expect((await folder.versionRecord('http://127.0.0.1:1')).apk_sha256).toBe(createHash('sha256').update('a newer apk').digest('hex'));
      expect(hashed).toBe(2);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('has no release while the folder holds no version.json, and fails on one it cannot read instead of hiding it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvel-release-'));
    try {
      const folder = new ReleaseFolder(dir);
      await expect(folder.release()).resolves.toBeNull();
      await expect(folder.changelog()).resolves.toEqual([]);
      // A directory under that name makes the read fail with something other than "not found",
      // which must not pass for an empty folder.
      await mkdir(join(dir, 'version.json'));
      await expect(folder.release()).rejects.toMatchObject({ code: 'EISDIR' });
      // changelog() asks the records itself and does not go through release(), so its failure
      // needs its own check.
      await expect(folder.changelog()).rejects.toMatchObject({ code: 'EISDIR' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
