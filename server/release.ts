import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { HttpError } from './http_util';

/** Path at which the APK of the latest release is served, without a token. */
export const APK_PATH = '/api/version/apk';
export const RELEASE_FILE = 'version.json';

export interface ChangelogEntry {
  version: string;
  build: number;
  date: string;
  changes: string;
}

/**
 * What version.json in the release folder holds. The size and hash that
 * `npm run release` writes beside them are informative: the server answers
 * with those of the APK file itself.
 */
export interface ReleaseFile {
  latest_version: string;
  latest_build: number;
  apk_file: string;
  release_date: string;
  changelog: string;
  min_supported_build: number;
  history: ChangelogEntry[];
}

export interface VersionRecord {
  latest_version: string;
  latest_build: number;
  apk_url: string;
  apk_size: number;
  apk_sha256: string;
  release_date: string;
  changelog: string;
  min_supported_build: number;
}

const noRelease: VersionRecord = {
  latest_version: '',
  latest_build: 0,
  apk_url: '',
  apk_size: 0,
  apk_sha256: '',
  release_date: '',
  changelog: '',
  min_supported_build: 0,
};

export function readRelease(text: string): ReleaseFile {
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== 'object' || raw === null) throw new Error(`${RELEASE_FILE} must hold a JSON object`);
  const record = raw as Record<string, unknown>;
  const string = (key: string, fallback: string): string => {
    const value = record[key] ?? fallback;
    if (typeof value !== 'string') throw new Error(`${RELEASE_FILE}: "${key}" must be a string`);
    return value;
  };
  const integer = (key: string, fallback: number): number => {
    const value = record[key] ?? fallback;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`${RELEASE_FILE}: "${key}" must be an integer`);
    return value;
  };
  const apkFile = string('apk_file', 'korvel.apk');
  // The APK is named by the operator, but it must still sit in the folder itself.
  if (apkFile !== basename(apkFile) || apkFile.startsWith('.')) throw new Error(`${RELEASE_FILE}: "apk_file" must be a plain file name`);
  const history = Array.isArray(record.history) ? (record.history as unknown[]) : [];
  return {
    latest_version: string('latest_version', ''),
    latest_build: integer('latest_build', 0),
    apk_file: apkFile,
    release_date: string('release_date', ''),
    changelog: string('changelog', ''),
    min_supported_build: integer('min_supported_build', 0),
    history: history.flatMap((item): ChangelogEntry[] => {
      if (typeof item !== 'object' || item === null) return [];
      const entry = item as Record<string, unknown>;
      return [
        {
          version: typeof entry.version === 'string' ? entry.version : '',
          build: typeof entry.build === 'number' ? Math.trunc(entry.build) : 0,
          date: typeof entry.date === 'string' ? entry.date : '',
          changes: typeof entry.changes === 'string' ? entry.changes : '',
        },
      ];
    }),
  };
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * The latest build as published in the release folder: version.json next to
 * the APK. The APK's hash is computed once per file version, streamed.
 */
export class ReleaseFolder {
  private _hash: { key: string; sha256: string } | null = null;

  constructor(readonly dir: string) {}

  /** The published release, or null when the folder holds none. */
  async release(): Promise<(ReleaseFile & { apkPath: string; apkSize: number; apkSha256: string }) | null> {
    let text: string;
    try {
      text = await readFile(join(this.dir, RELEASE_FILE), 'utf8');
    } catch {
      return null;
    }
    const release = readRelease(text);
    const apkPath = join(this.dir, release.apk_file);
    const info = await stat(apkPath).catch(() => null);
    if (info === null || !info.isFile()) throw new HttpError(404, `release APK ${release.apk_file} is missing`);
    const key = `${apkPath}:${info.size}:${info.mtimeMs}`;
    if (this._hash?.key !== key) this._hash = { key, sha256: await sha256Of(apkPath) };
    return { ...release, apkPath, apkSize: info.size, apkSha256: this._hash.sha256 };
  }

  /**
   * The record phones check against. With nothing published it names build
   * 0, which every installed app is at or above: "up to date" is the true
   * answer then, not a failed check.
   */
  async versionRecord(origin: string): Promise<VersionRecord> {
    const release = await this.release();
    if (release === null) return noRelease;
    return {
      latest_version: release.latest_version,
      latest_build: release.latest_build,
      apk_url: origin + APK_PATH,
      apk_size: release.apkSize,
      apk_sha256: release.apkSha256,
      release_date: release.release_date,
      changelog: release.changelog,
      min_supported_build: release.min_supported_build,
    };
  }

  /** Latest release first, then the history, for the home page. */
  async changelog(): Promise<ChangelogEntry[]> {
    let text: string;
    try {
      text = await readFile(join(this.dir, RELEASE_FILE), 'utf8');
    } catch {
      return [];
    }
    const release = readRelease(text);
    return [
      { version: release.latest_version, build: release.latest_build, date: release.release_date, changes: release.changelog },
      ...release.history,
    ];
  }
}
