/*
 * Runs `CapacitorFiles` against a fake Filesystem plugin rooted in a temporary directory, so its
 * results can be compared with what Node's own `fs` sees on disk. Each test starts from a fresh
 * root with an empty `Download` folder and loses it afterwards. Directory lookup comes first, then
 * a streamed round trip, then renames and deletes, and last the answers for paths that don't
 * exist.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CapacitorFiles } from './capacitor_files';
import { FakeFilesystem } from './testing/filesystem_fake';

describe('files through the Filesystem plugin', () => {
  let root: string;
  let files: CapacitorFiles;

  beforeEach(() => {
    // The spaces in the prefix end up in every path below, so a URI left percent-encoded would not
    // equal the plain `join` result.
    root = mkdtempSync(join(tmpdir(), 'korvel cap files '));
    mkdirSync(join(root, 'Download'));
    files = new CapacitorFiles(new FakeFilesystem(root), join(root, 'Download'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('names the app directories as plain paths, decoding the URIs the plugin gives', async () => {
    expect(await files.documentsDir()).toBe(join(root, 'files'));
    expect(await files.temporaryDir()).toBe(join(root, 'cache'));
    expect(await files.externalStorageDir()).toBe(join(root, 'external'));
    // With no external directory the plugin's `getUri` fails, which the class turns into null
    // instead of an error.
    expect(await new CapacitorFiles(new FakeFilesystem(root, false)).externalStorageDir()).toBeNull();
  });

  it('streams a file in, reads it back in chunks across their borders, and hashes it', async () => {
    // 614,403 bytes. Read in chunks of 262,144 that makes two full ones and a rest of 90,115,
    // hence more than two chunks below.
    const bytes = randomBytes(600 * 1024 + 3);
    const dir = `${await files.documentsDir()}/updates/nested`;
    await files.mkdirs(dir);
    // The second call finds a directory through `stat` and returns before it reaches the plugin's
    // `mkdir`.
    await files.mkdirs(dir);
    const path = `${dir}/korvel-latest.apk.part`;
    const writer = await files.openWrite(path);
    const writes = [];
    // Seven writes start without waiting for each other, the last of 14,403 bytes. The file
    // matches only if their appends run in call order.
    for (let start = 0; start < bytes.length; start += 100_000) writes.push(writer.write(bytes.subarray(start, start + 100_000)));
    await Promise.all(writes);
    await writer.close();
    expect(readFileSync(path).equals(bytes)).toBe(true);

    const chunks: Uint8Array[] = [];
    for await (const chunk of files.readStream(path)) chunks.push(chunk);
    expect(chunks.length).toBeGreaterThan(2);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    expect(await files.sha256(path)).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(await files.size(path)).toBe(bytes.length);
    expect(Buffer.from(await files.readBytes(path)).equals(bytes)).toBe(true);
  });

  it('replaces the target of a rename and deletes directories with what they hold', async () => {
    const dir = await files.publicDownloadDir();
    await files.writeBytes(`${dir}/a.txt`, new TextEncoder().encode('new'));
    await files.writeBytes(`${dir}/b.txt`, new TextEncoder().encode('old'));
    await files.rename(`${dir}/a.txt`, `${dir}/b.txt`);
    expect(readFileSync(`${dir}/b.txt`, 'utf8')).toBe('new');
    expect(await files.exists(`${dir}/a.txt`)).toBe(false);

    // The replaced file was moved to a dot name in this same folder; the listing shows that copy
    // is gone too.
    expect(readdirSync(dir)).toEqual(['b.txt']);

    await files.mkdirs(`${dir}/Korvel/session/inner`);
    await files.writeBytes(`${dir}/Korvel/session/inner/x`, new Uint8Array([1]));
    await files.delete(`${dir}/Korvel`);
    await files.delete(`${dir}/Korvel`);
    expect(await files.exists(`${dir}/Korvel`)).toBe(false);
  });

  it('keeps the file a rename would have replaced when the move fails', async () => {
    const dir = await files.publicDownloadDir();
    await files.writeBytes(`${dir}/kept.txt`, new TextEncoder().encode('the earlier file'));
    // The target is moved aside before the missing source makes the second move fail, so its
    // content survives only through the move back.
    await expect(files.rename(`${dir}/never-written.part`, `${dir}/kept.txt`)).rejects.toThrow();
    expect(readFileSync(`${dir}/kept.txt`, 'utf8')).toBe('the earlier file');
    expect(readdirSync(dir)).toEqual(['kept.txt']);
  });

  it('answers for missing paths as the port promises', async () => {
    const missing = `${root}/Download/nothing.bin`;
    expect(await files.stat(missing)).toBeNull();
    expect(await files.exists(missing)).toBe(false);
    await expect(files.size(missing)).rejects.toThrow(`No such file: ${missing}`);
    await expect(files.size(`${root}/Download`)).rejects.toThrow('Not a file');
    await expect(files.readBytes(missing)).rejects.toThrow();
    await expect(files.openWrite(`${root}/nowhere/x`)).rejects.toThrow();
    // A generator does nothing until it is iterated, so the loop is needed to bring out the
    // failure. A chunk arriving would fail with another message.
    const reading = async () => {
      for await (const chunk of files.readStream(missing)) expect(chunk).toBeUndefined();
    };
    await expect(reading()).rejects.toThrow('File does not exist');
  });
});
