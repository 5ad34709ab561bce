/*
 * Imitates the native filesystem plugin on a real directory tree, doing the work synchronously
 * through Node and reporting it through promises. Only getUri resolves against the root; the other
 * methods take their paths as given, so a caller first gets a URI and turns it into a path. The
 * file operations check what stands at the path or its parent before touching the disk, and reject
 * with a message when that does not fit.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Directory } from '@capacitor/filesystem';
import type { ReadFileInChunksCallback } from '@capacitor/filesystem';
import type { NativeFilesystem } from '../capacitor_files';

/**
 * Takes the options type from the interface's own method, so a changed signature there shows up
 * here as a type error.
 */
type Options<M extends keyof NativeFilesystem> = Parameters<NativeFilesystem[M]>[0];

/**
 * Existence is tested first because statSync throws on a missing path. Whatever is not a directory
 * counts as a file.
 */
function kindOf(path: string): 'file' | 'directory' | null {
  if (!existsSync(path)) return null;
  return statSync(path).isDirectory() ? 'directory' : 'file';
}

/**
 * A rejected promise instead of a throw: the methods are not async, so a throw would escape before
 * the caller had a promise to handle.
 */
function fail(message: string): Promise<never> {
  return Promise.reject(new Error(message));
}

/**
 * The Filesystem plugin as its Android side answers for absolute paths,
 * over real files: data in and out as base64, errors for missing paths,
 * existing directories and destinations, chunked reads ending in an empty
 * chunk. The app's directories live below `root`.
 */
export class FakeFilesystem implements NativeFilesystem {
  constructor(
    readonly root: string,
    private readonly _hasExternalStorage = true,
  ) {
    // The external folder is made even when external storage is switched off; only getUri looks at
    // that flag. Existing folders are left as they are.
    for (const dir of ['files', 'cache', 'external']) mkdirSync(join(root, dir), { recursive: true });
  }

  getUri(options: Options<'getUri'>): ReturnType<NativeFilesystem['getUri']> {
    const folders: Partial<Record<Directory, string>> = { [Directory.Data]: 'files', [Directory.Cache]: 'cache' };
    // Without this entry the lookup below finds nothing, so External is refused in the same way as
    // an unknown or omitted directory.
    if (this._hasExternalStorage) folders[Directory.External] = 'external';
    const folder = options.directory === undefined ? undefined : folders[options.directory];
    if (folder === undefined) return fail('Directory not available');
    // Android hands out file: URIs with the path percent-encoded.
    return Promise.resolve({ uri: `file://${encodeURI(join(this.root, folder, options.path))}` });
  }

  stat(options: Options<'stat'>): ReturnType<NativeFilesystem['stat']> {
    const kind = kindOf(options.path);
    if (kind === null) return fail('File does not exist');
    const info = statSync(options.path);
    // A directory reports a fixed size, so only a file's size says anything about its content.
    return Promise.resolve({
      type: kind,
      size: kind === 'file' ? info.size : 4096,
      mtime: info.mtimeMs,
      ctime: info.ctimeMs,
      uri: `file://${options.path}`,
      name: options.path.slice(options.path.lastIndexOf('/') + 1),
    });
  }

  mkdir(options: Options<'mkdir'>): Promise<void> {
    if (kindOf(options.path) !== null) return fail('Directory exists');
    if (options.recursive !== true && kindOf(dirname(options.path)) !== 'directory') return fail('Parent directory must exist');
    // Recursive is harmless here: without the option the parent is known to exist, so just the
    // last level is created.
    mkdirSync(options.path, { recursive: true });
    return Promise.resolve();
  }

  readFile(options: Options<'readFile'>): ReturnType<NativeFilesystem['readFile']> {
    if (kindOf(options.path) !== 'file') return fail('File does not exist');
    return Promise.resolve({ data: readFileSync(options.path).toString('base64') });
  }

  readFileInChunks(options: Options<'readFileInChunks'>, callback: ReadFileInChunksCallback): Promise<string> {
    if (kindOf(options.path) !== 'file') {
      // The failure reaches the callback on a later tick, while the returned promise still
      // resolves with an id. Awaiting that promise therefore does not tell whether the read
      // worked.
      setTimeout(() => callback(null, new Error('File does not exist')), 0);
      return Promise.resolve('callback-1');
    }
    // The whole content is taken now, so changes to the file during the chunked read do not show
    // up in it.
    const bytes = readFileSync(options.path);
    const size = options.chunkSize;
    // Chunks arrive later, one per bridge message, and an empty one ends the read.
    let offset = 0;
    // Ten bytes with a chunk size of 4 arrive as 4, 4 and 2 bytes; the offset is then 12, and the
    // empty chunk follows. An empty file gives the empty chunk alone.
    const next = () => {
      if (offset >= bytes.length) {
        callback({ data: '' });
        return;
      }
      // Each chunk is base64 on its own, possibly with padding, so it has to be decoded before
      // joining. The last slice is cut at the end of the data.
      callback({ data: bytes.subarray(offset, offset + size).toString('base64') });
      offset += size;
      setTimeout(next, 0);
    };
    setTimeout(next, 0);
    return Promise.resolve('callback-1');
  }

  writeFile(options: Options<'writeFile'>): ReturnType<NativeFilesystem['writeFile']> {
    if (kindOf(dirname(options.path)) !== 'directory') return fail('Parent folder does not exist');
    if (kindOf(options.path) === 'directory') return fail('Path is a directory');
    // Replaces whatever the file held before, unlike appendFile, which adds to the end and creates
    // a missing file.
    writeFileSync(options.path, Buffer.from(typeof options.data === 'string' ? options.data : '', 'base64'));
    return Promise.resolve({ uri: `file://${options.path}` });
  }

  appendFile(options: Options<'appendFile'>): Promise<void> {
    if (kindOf(dirname(options.path)) !== 'directory') return fail('Parent folder does not exist');
    appendFileSync(options.path, Buffer.from(typeof options.data === 'string' ? options.data : '', 'base64'));
    return Promise.resolve();
  }

  rename(options: Options<'rename'>): Promise<void> {
    if (kindOf(options.from) === null) return fail('File does not exist');
    // Needed because renameSync can silently replace an existing file.
    if (kindOf(options.to) !== null) return fail('Destination already exists');
    if (kindOf(dirname(options.to)) !== 'directory') return fail('Parent folder does not exist');
    renameSync(options.from, options.to);
    return Promise.resolve();
  }

  deleteFile(options: Options<'deleteFile'>): Promise<void> {
    if (kindOf(options.path) !== 'file') return fail('File does not exist');
    rmSync(options.path);
    return Promise.resolve();
  }

  rmdir(options: Options<'rmdir'>): Promise<void> {
    if (kindOf(options.path) !== 'directory') return fail('Directory does not exist');
    if (options.recursive !== true && readdirSync(options.path).length > 0) return fail('Directory is not empty');
    // Even an empty directory needs the recursive flag, since rmSync refuses directories without
    // it; the check above protects the full ones.
    rmSync(options.path, { recursive: true });
    return Promise.resolve();
  }
}
