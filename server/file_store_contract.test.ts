/*
 * Runs one set of checks against each storage place listed in PLACES, at present a directory under
 * the system's temporary folder. Every test starts on an empty store that open makes and ends with
 * cleanup removing it. The checks go through the FileStore interface alone, with strings turned
 * into streams on the way in and back into text on the way out, so another kind of storage is
 * covered by adding a row to PLACES.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WAIT_MS, until } from '../shared/until';
import { DirectoryFileStore } from './directory_file_store';
import { FileExistsError, FileMissingError, type FileStore } from './file_store';

/** Longer than a tick of the clock the kernel stamps files with. */
const FILE_CLOCK_TICK_MS = 25;

/* What every place that keeps uploaded files does, run against each of them. */

interface Place {
  open(): Promise<FileStore>;
  cleanup(): Promise<void>;
}

/**
 * open and cleanup share `root`, and each open overwrites it, so cleanup must run before the next
 * open or the earlier directory stays behind.
 */
function directory(): Place {
  let root = '';
  return {
    async open() {
      root = await mkdtemp(join(tmpdir(), 'korvel-files-'));
      // startServer likewise makes these two folders before it constructs the store.
      await Promise.all([mkdir(join(root, 'files')), mkdir(join(root, 'tmp'))]);
      return new DirectoryFileStore(root);
    },
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

const PLACES: [string, () => Place][] = [['directory', directory]];

describe.each(PLACES)('files kept in a %s', (_name, makePlace) => {
  const place = makePlace();
  let files: FileStore;

  beforeEach(async () => {
    files = await place.open();
  });
  afterEach(() => place.cleanup());

  // `files` is looked up at each call, so the helper reaches the store beforeEach opened for the
  // running test.
  const put = (id: string, body: string) => files.put(id, Readable.from([Buffer.from(body)]));
  const read = async (id: string, range?: { start: number; end: number }) => text(await files.get(id, range));

  it('gives back what was put, whole or a range of it, with its size', async () => {
    // Sizes and ranges count bytes, not characters: "hello, " is 7 bytes and each of the two
    // Chinese characters takes 3, so the total is 13 and bytes 7 to 12 are exactly those two.
    expect(await put('f_a', 'hello, 世界')).toBe(13);
    expect(await read('f_a')).toBe('hello, 世界');
    expect(await read('f_a', { start: 7, end: 12 })).toBe('世界');
    expect(await read('f_a', { start: 0, end: 0 })).toBe('h');
    expect(await files.stat('f_a')).toMatchObject({ size: 13 });
  });

  it.each([
    ['an id with nothing under it', 'f_none'],
    ['a path instead of an id', '../files/f_a'],
    ['an empty id', ''],
  ])('knows no file for %s, and deleting it touches nothing', async (_label, id) => {
    // A real file is kept first, so a path that leads back into the files folder would have
    // something to hit.
    await put('f_a', 'kept');
    await expect(files.get(id)).rejects.toBeInstanceOf(FileMissingError);
    expect(await files.stat(id)).toBeNull();
    await files.delete(id);
    expect(await read('f_a')).toBe('kept');
  });

  it('keeps nothing under a path given as an id', async () => {
    await expect(put('../f_escaped', 'x')).rejects.toThrow('not a file id');
    await expect(put('f_a/../../f_escaped', 'x')).rejects.toThrow('not a file id');
    expect(await files.listOlderThan(Infinity)).toEqual([]);
  });

  it('never replaces kept bytes, shows nothing under an id before its put is done, and keeps nothing of a failed put', async () => {
    await put('f_a', 'first');
    await expect(put('f_a', 'second')).rejects.toBeInstanceOf(FileExistsError);
    expect(await read('f_a')).toBe('first');

    const coming = new PassThrough();
    const putting = files.put('f_b', coming);
    coming.write('half of it');
    // An emptied buffer shows the store has taken the first bytes, so the stat below looks at a
    // put under way, not one still to start.
    await until(() => coming.readableLength === 0, WAIT_MS, 'the first bytes taken');
    expect(await files.stat('f_b')).toBeNull();
    coming.destroy(new Error('the phone went away'));
    await expect(putting).rejects.toThrow('the phone went away');
    expect(await files.stat('f_b')).toBeNull();
    expect(await files.listOlderThan(Infinity)).toEqual(['f_a']);
    // The failed put must leave the id free, or this would reject with FileExistsError.
    expect(await put('f_b', 'again')).toBe(5);
  });

  it('deletes a file for good, and takes an id with nothing under it as deleted already', async () => {
    await put('f_a', 'a');
    await files.delete('f_a');
    await files.delete('f_a');
    await files.delete('f_none');
    expect(await files.stat('f_a')).toBeNull();
    await expect(files.get('f_a')).rejects.toBeInstanceOf(FileMissingError);
    expect(await put('f_a', 'new')).toBe(3);
  });

  it('lists the files kept before a time, for a sweep, and none kept after it', async () => {
    await put('f_old', 'old');
    // Without a stat the time is NaN, every comparison with it is false, and the wait below cannot
    // be met.
    const keptAt = (await files.stat('f_old'))?.keptAtMs ?? Number.NaN;
    // A file's time comes from the kernel's coarse clock, which may lag the
    // process's by a tick (a few milliseconds): the second file is written
    // well past the time in between, so it cannot be stamped before it.
    const between = keptAt + FILE_CLOCK_TICK_MS;
    // With keptAt at 1000, between is 1025 and the wait ends past 1050, so a stamp lagging 25 ms
    // still falls after 1025.
    await until(() => Date.now() > between + FILE_CLOCK_TICK_MS, WAIT_MS, 'a moment a clock tick past the time in between');
    await put('f_new', 'new');
    expect(await files.listOlderThan(between)).toEqual(['f_old']);
    expect((await files.listOlderThan(Infinity)).sort()).toEqual(['f_new', 'f_old']);
    // The bound is strict: a file kept at exactly the given time is not listed.
    expect(await files.listOlderThan(keptAt)).toEqual([]);
  });
});
