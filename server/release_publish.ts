import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RELEASE_FILE, readRelease } from './release';
import type { ReleaseFileJson } from '../shared/wire';

export interface PublishRequest {
  /** The APK to publish; copied into the folder. */
  apkPath: string;
  releaseDir: string;
  version: string;
  build: number;
  changes: string;
  /** "YYYY-MM-DD"; today (UTC) by default. */
  releaseDate?: string;
  /** Kept from the previous release when not given. */
  minSupportedBuild?: number;
}

/** version.json as the publisher writes it: the served fields, the APK's size and hash, the history. */
export type PublishedRelease = ReleaseFileJson & { apk_sha256: string; release_date: string; changelog: string };

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

async function previousRelease(releaseDir: string): Promise<ReleaseFileJson | null> {
  let text: string;
  try {
    text = await readFile(join(releaseDir, RELEASE_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return readRelease(text);
}

/**
 * Puts an APK into the server's release folder as the latest build. The
 * APK is in place before version.json names it, and version.json is
 * replaced in one rename, so a phone asking meanwhile sees the old release
 * or the new one whole. The release it replaces moves into the history.
 */
export async function publishRelease(request: PublishRequest): Promise<PublishedRelease> {
  const version = request.version.trim();
  if (!/^[0-9A-Za-z][0-9A-Za-z._+-]*$/.test(version)) {
    throw new Error(`--version must be letters, digits and . _ + - (like 1.4.2), got "${request.version}"`);
  }
  if (!Number.isSafeInteger(request.build) || request.build < 1) throw new Error(`--build must be a whole number above 0, got ${request.build}`);
  const source = await stat(request.apkPath).catch(() => null);
  if (source === null || !source.isFile()) throw new Error(`No APK at ${request.apkPath}`);
  const releaseDate = request.releaseDate ?? new Date().toISOString().slice(0, 10);

  await mkdir(request.releaseDir, { recursive: true });
  const previous = await previousRelease(request.releaseDir);
  // Phones install only a higher build, so anything else would never reach them.
  if (previous !== null && request.build <= previous.latest_build) {
    throw new Error(`Build ${request.build} is not above the published build ${previous.latest_build}`);
  }

  const apkFile = `korvel-${version}-${request.build}.apk`;
  const apkPath = join(request.releaseDir, apkFile);
  await copyFile(request.apkPath, apkPath);
  const history = previous === null ? [] : previous.history;
  const published: PublishedRelease = {
    latest_version: version,
    latest_build: request.build,
    apk_file: apkFile,
    apk_size: (await stat(apkPath)).size,
    apk_sha256: await sha256Of(apkPath),
    release_date: releaseDate,
    changelog: request.changes,
    min_supported_build: request.minSupportedBuild ?? previous?.min_supported_build ?? 0,
    history:
      previous === null || previous.latest_build < 1
        ? history
        : [
            { version: previous.latest_version, build: previous.latest_build, date: previous.release_date ?? '', changes: previous.changelog ?? '' },
            ...history,
          ],
  };
  const target = join(request.releaseDir, RELEASE_FILE);
  const temporary = `${target}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(published, null, 2)}\n`);
  await rename(temporary, target);
  // Only the latest APK is served; the one it replaced is no longer named anywhere.
  if (previous !== null && previous.apk_file !== apkFile) await rm(join(request.releaseDir, previous.apk_file), { force: true });
  return published;
}
