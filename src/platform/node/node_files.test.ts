/*
 * Exercises NodeFiles on a real disk: directory lookup, whole-file calls, streamed writes, rename
 * and delete. Each test works in its own temporary root, which the hooks create beforehand and
 * remove afterwards, handing it over through the shared `root` and `files`. Results are mostly
 * checked through NodeFiles' own reads, and in places against node:fs or node:crypto, so that a
 * mistake made the same way in writing and reading would still show.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './node_files';

/**
 * Both are assigned in `beforeEach`, so they may be read inside a test but not in the body of a
 * `describe`, which runs before the hooks.
 */
let root: string;
let files: NodeFiles;

beforeEach(async () => {
  // `mkdtemp` adds random characters to the prefix, so test files running at the same time do not
  // share a root.
  root = await mkdtemp(join(tmpdir(), 'korvel-files-'));
  files = new NodeFiles(root);
});

afterEach(async () => {
  // `recursive` is needed because the NodeFiles constructor has already put directories into the
  // root.
  await rm(root, { recursive: true, force: true });
});

/**
 * Hashes the bytes in one go, apart from the streamed hashing in NodeFiles, so a lost or swapped
 * chunk there gives a different digest.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Keeps the chunks apart instead of joining them, so a test can also check how many arrived.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const all: Uint8Array[] = [];
  for await (const chunk of chunks) all.push(chunk);
  return all;
}

describe('NodeFiles directories', () => {
  it('hands out four distinct existing directories below the root', async () => {
    const dirs = [
      await files.documentsDir(),
      await files.temporaryDir(),
      await files.externalStorageDir(),
      await files.publicDownloadDir(),
    ];
    // Equal paths would collapse in the set and lower the count.
    expect(new Set(dirs).size).toBe(4);
    for (const dir of dirs) {
      expect(dir?.startsWith(root)).toBe(true);
      // The 0 is NodeFiles' own answer for a directory, not the figure the file system reports.
      // The `?? ''` just satisfies the type, since a null has already failed the line above.
      expect(await files.stat(dir ?? '')).toEqual({ kind: 'directory', size: 0 });
    }
  });

  it('has no external storage directory when told so', async () => {
    // The instance from `beforeEach` has already created "external" below this same root, so the
    // null comes from the option and not from looking at the disk.
    expect(await new NodeFiles(root, { externalStorage: false }).externalStorageDir()).toBeNull();
  });
});

describe('NodeFiles whole-file operations', () => {
  it('writes, reads, sizes and reports a file', async () => {
    const path = join(await files.documentsDir(), 'a.bin');
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    expect(await files.readBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.exists(path)).toBe(true);
    expect(await files.stat(path)).toEqual({ kind: 'file', size: 3 });
    expect(await files.size(path)).toBe(3);
  });

  it('answers for a missing path without failing, and fails reads of it naming the path', async () => {
    // The parent is missing too, so a path can be asked about before any of its directories exist.
    const path = join(root, 'nope', 'x.txt');
    expect(await files.exists(path)).toBe(false);
    expect(await files.stat(path)).toBeNull();
    await expect(files.size(path)).rejects.toThrow(path);
    await expect(files.readBytes(path)).rejects.toThrow(path);
    await expect(files.sha256(path)).rejects.toThrow(path);
  });

  it('refuses the size of a directory', async () => {
    // `stat` gives a directory the size 0, so without this refusal it would pass for an empty
    // file.
    await expect(files.size(await files.documentsDir())).rejects.toThrow('Not a file');
  });

  it('does not create missing parents when writing', async () => {
    // A caller has to run `mkdirs` first; both ways of writing reject instead of creating the
    // parents.
    await expect(files.writeBytes(join(root, 'no', 'dir', 'x'), new Uint8Array(1))).rejects.toThrow();
    await expect(files.openWrite(join(root, 'no', 'dir', 'x'))).rejects.toThrow();
  });

  it('creates nested directories and accepts existing ones', async () => {
    const dir = join(root, 'a', 'b', 'c');
    await files.mkdirs(dir);
    await files.mkdirs(dir);
    expect((await files.stat(dir))?.kind).toBe('directory');
  });
});

describe('NodeFiles streamed writes', () => {
  it('streams many chunks of varied sizes into a file whose SHA-256 matches node:crypto', async () => {
    // Sizes run from 1 byte to 1 + 39 * 9973 = 388948 bytes, 7778980 in total, so they line up
    // with no buffer size.
    const chunks = Array.from({ length: 40 }, (_, index) => new Uint8Array(randomBytes(1 + index * 9_973)));
    const whole = Buffer.concat(chunks);
    const path = join(await files.temporaryDir(), 'big.part');
    const writer = await files.openWrite(path);
    for (const chunk of chunks) await writer.write(chunk);
    await writer.close();

    expect(await files.size(path)).toBe(whole.length);
    expect(await files.sha256(path)).toBe(sha256(whole));
    expect(Buffer.from(await files.readBytes(path)).equals(whole)).toBe(true);
    const read = await collect(files.readStream(path));
    // With reads of at most 256 KiB the file takes at least 30 chunks; a single one would mean it
    // was loaded whole.
    expect(read.length).toBeGreaterThan(1);
    expect(Buffer.concat(read).equals(whole)).toBe(true);
  });

  it('keeps call order when the writes are not awaited one by one', async () => {
    const path = join(root, 'order.txt');
    const writer = await files.openWrite(path);
    // All four writes are started before the first has finished. The texts differ in letter and
    // length, so a swapped or overlapping write would change the joined result.
    await Promise.all(['a', 'bb', 'ccc', 'dddd'].map((text) => writer.write(new TextEncoder().encode(text))));
    await writer.close();
    expect(await readFile(path, 'utf8')).toBe('abbcccdddd');
  });

  it('truncates an existing file', async () => {
    const path = join(root, 'old.txt');
    // The old text has 25 characters; without truncation, 22 of them would still follow "new".
    await writeFile(path, 'a much longer old content');
    const writer = await files.openWrite(path);
    await writer.write(new TextEncoder().encode('new'));
    await writer.close();
    expect(await readFile(path, 'utf8')).toBe('new');
  });

  it('leaves what was written after an abort and refuses writes after the end', async () => {
    const path = join(root, 'partial.bin');
    const writer = await files.openWrite(path);
    await writer.write(new Uint8Array([7, 7]));
    await writer.abort();
    // A second abort resolves without doing anything, so clean-up code may call it twice, whereas
    // `write` and `close` reject once the writer has ended.
    await writer.abort();
    expect(await files.readBytes(path)).toEqual(new Uint8Array([7, 7]));
    await expect(writer.write(new Uint8Array([1]))).rejects.toThrow('already closed');
    await expect(writer.close()).rejects.toThrow('already closed');
  });

  it('gives the SHA-256 of an empty file', async () => {
    const path = join(root, 'empty');
    // Reading an empty file yields no chunk, so the digest must come out without any data having
    // been fed in.
    await files.writeBytes(path, new Uint8Array(0));
    expect(await files.sha256(path)).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});

describe('NodeFiles rename and delete', () => {
  it('renames onto an existing file, replacing it', async () => {
    const from = join(root, 'korvel-latest.apk.part');
    const to = join(root, 'korvel-latest.apk');
    await files.writeBytes(from, new Uint8Array([2]));
    // Three bytes against one: anything left of the old target would show in the final comparison.
    await files.writeBytes(to, new Uint8Array([1, 1, 1]));
    await files.rename(from, to);
    expect(await files.exists(from)).toBe(false);
    expect(await files.readBytes(to)).toEqual(new Uint8Array([2]));
  });

  it('fails to rename a missing file', async () => {
    await expect(files.rename(join(root, 'missing'), join(root, 'other'))).rejects.toThrow('missing');
  });

  it('deletes a file, a directory with its content, and shrugs at a missing path', async () => {
    const dir = join(root, 'Korvel', 'session');
    await files.mkdirs(dir);
    await files.writeBytes(join(dir, 'a.txt'), new Uint8Array(1));
    const file = join(root, 'single.txt');
    await files.writeBytes(file, new Uint8Array(1));

    await files.delete(file);
    // Deleting the parent has to take "session" and the file inside it along.
    await files.delete(join(root, 'Korvel'));
    await files.delete(join(root, 'never-was'));
    expect(await files.exists(file)).toBe(false);
    expect(await files.exists(dir)).toBe(false);
  });
});
