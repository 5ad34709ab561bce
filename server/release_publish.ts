import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FolderReleaseRecords, type PublishedRelease, type ReleaseRecords } from './release_records';
import type { ReleaseFileJson } from '../shared/wire';

export type { PublishedRelease } from './release_records';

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
  /** Where the release is recorded; version.json in the release folder by default. */
  records?: ReleaseRecords;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/** What a publisher writes besides version.json: the APKs it names and its temporary files. */
const PUBLISHED_APK = /^korvel-.+-\d+\.apk$/;
const TEMPORARY = /^(version\.json\.\d+\.tmp|\.korvel-.+\.apk\.part)$/;

/** Removes what no release names: APKs of publishers that were killed or lost, and their temporary files. */
async function removeOrphans(releaseDir: string, keptApk: string | null): Promise<void> {
  for (const name of await readdir(releaseDir)) {
    if (name === keptApk || !(PUBLISHED_APK.test(name) || TEMPORARY.test(name))) continue;
    await rm(join(releaseDir, name), { force: true });
  }
}

/**
 * Puts an APK into the server's release folder as the latest build. The
 * APK is in place before its record names it, and the record is replaced in
 * one step, so a phone asking meanwhile sees the old release or the new one
 * whole. The release it replaces moves into the history.
 * Publishers take turns, and each clears what an earlier one that was cut
 * short left behind.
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
  // Two publishers at once would each read the same previous release, and the
  // one that switched last would win with whatever build it had, dropping the
  // other from the history and leaving its APK behind.
  const records = request.records ?? new FolderReleaseRecords(request.releaseDir);
  return records.exclusive(() => publishLocked(request, records, version, releaseDate));
}

function refuseUnlessAbove(build: number, previous: ReleaseFileJson | null): void {
  // Phones install only a higher build, so anything else would never reach them.
  if (previous !== null && build <= previous.latest_build) {
    throw new Error(`Build ${build} is not above the published build ${previous.latest_build}`);
  }
}

async function publishLocked(request: PublishRequest, records: ReleaseRecords, version: string, releaseDate: string): Promise<PublishedRelease> {
  const previous = await records.latest();
  await removeOrphans(request.releaseDir, previous?.apk_file ?? null);
  refuseUnlessAbove(request.build, previous);

  const apkFile = `korvel-${version}-${request.build}.apk`;
  const apkPath = join(request.releaseDir, apkFile);
  const partPath = join(request.releaseDir, `.${apkFile}.part`);
  try {
    await copyFile(request.apkPath, partPath);
    const history = previous === null ? [] : previous.history;
    const published: PublishedRelease = {
      latest_version: version,
      latest_build: request.build,
      apk_file: apkFile,
      apk_size: (await stat(partPath)).size,
      apk_sha256: await sha256Of(partPath),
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
    // Read again right before the switch: whatever was published meanwhile outside the lock still wins over a lower build.
    const current = await records.latest();
    if (current?.latest_build !== previous?.latest_build) throw new Error(`The published release changed while build ${request.build} was prepared; run the release again`);
    await rename(partPath, apkPath);
    await records.publish(published);
    // Only the latest APK is served; the one it replaced is no longer named anywhere.
    await removeOrphans(request.releaseDir, apkFile);
    return published;
  } finally {
    await rm(partPath, { force: true });
  }
}
