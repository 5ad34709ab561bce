import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from './http_util';
import { FolderReleaseRecords, type ReleaseRecords } from './release_records';
import type { ChangelogEntryJson, ReleaseFileJson, VersionRecordJson } from '../shared/wire';

/** Path at which the APK of the latest release is served, without a token. */
export const APK_PATH = '/api/version/apk';

const noRelease: VersionRecordJson = {
  min_supported_build: 0,
  latest_version: '',
  latest_build: 0,
  apk_url: '',
  apk_size: 0,
  apk_sha256: '',
  release_date: '',
  changelog: '',
};

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * The latest build as published in the release folder: its record (by
 * default version.json) names the APK beside it. The APK's hash is computed once per file version, streamed, and
 * every request that comes while it runs waits for that one computation.
 */
export class ReleaseFolder {
  private _hash: { key: string; sha256: Promise<string> } | null = null;

  constructor(
    readonly dir: string,
    private readonly _records: ReleaseRecords = new FolderReleaseRecords(dir),
    private readonly _hashFile: (file: string) => Promise<string> = sha256Of,
  ) {}

  /** The published release, or null when the folder holds none. */
  async release(): Promise<(ReleaseFileJson & { apkPath: string; apkSize: number; apkSha256: string }) | null> {
    const release = await this._records.latest();
    if (release === null) return null;
    const apkPath = join(this.dir, release.apk_file);
    const info = await stat(apkPath).catch(() => null);
    if (info === null || !info.isFile()) throw new HttpError(404, `release APK ${release.apk_file} is missing`);
    const key = `${apkPath}:${info.size}:${info.mtimeMs}`;
    if (this._hash?.key !== key) {
      const hash = { key, sha256: this._hashFile(apkPath) };
      this._hash = hash;
      // A failed read is tried again by the next request, not handed to every later one.
      hash.sha256.catch(() => {
        if (this._hash === hash) this._hash = null;
      });
    }
    return { ...release, apkPath, apkSize: info.size, apkSha256: await this._hash.sha256 };
  }

  /**
   * The record phones check against. With nothing published it names build
   * 0, which every installed app is at or above: "up to date" is the true
   * answer then, not a failed check.
   */
  async versionRecord(origin: string): Promise<VersionRecordJson> {
    const release = await this.release();
    if (release === null) return noRelease;
    return {
      min_supported_build: release.min_supported_build,
      latest_version: release.latest_version,
      latest_build: release.latest_build,
      apk_url: origin + APK_PATH,
      apk_size: release.apkSize,
      apk_sha256: release.apkSha256,
      release_date: release.release_date ?? '',
      changelog: release.changelog ?? '',
    };
  }

  /** Latest release first, then the history, for the home page. */
  async changelog(): Promise<ChangelogEntryJson[]> {
    const release = await this._records.latest();
    if (release === null) return [];
    return [
      { version: release.latest_version, build: release.latest_build, date: release.release_date ?? '', changes: release.changelog ?? '' },
      ...release.history,
    ];
  }
}
