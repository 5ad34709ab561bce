import { type JsonObject, readString } from '../models/json';

/** The steps of one update check, in the order a check that downloads goes through them. */
export const UpdateStage = {
  idle: 'idle',
  checking: 'checking',
  upToDate: 'upToDate',
  available: 'available',
  downloading: 'downloading',
  ready: 'ready',
  installing: 'installing',
  error: 'error',
} as const;
export type UpdateStage = (typeof UpdateStage)[keyof typeof UpdateStage];

function describe(value: unknown): string {
  return Array.isArray(value) ? 'array' : typeof value;
}

/** A number member with its fraction cut off; absent or null gives the fallback, another JSON type fails. */
function readWholeNumber(object: JsonObject, key: string, fallback: number): number {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number, got ${describe(value)}`);
  return Math.trunc(value);
}

function readOptionalString(object: JsonObject, key: string): string | null {
  const value = object[key];
  return value === undefined || value === null ? null : readString(object, key);
}

/** The push server's record of the latest build, as its version endpoint answers it. */
export class RemoteVersion {
  private constructor(
    readonly latestVersion: string,
    readonly latestBuild: number,
    readonly apkUrl: string,
    /** Bytes; below 1 when the server does not know. */
    readonly apkSize: number,
    /** Hexadecimal, either case. */
    readonly apkSha256: string | null,
    /** Shown as the server wrote it. */
    readonly releaseDate: string | null,
    readonly changelog: string | null,
  ) {}

  /** Fails with a TypeError naming the member when one has another JSON type than its own. */
  static fromJson(json: JsonObject): RemoteVersion {
    // Not used, but a record that gets it wrong is no record to update from.
    readWholeNumber(json, 'min_supported_build', 0);
    return new RemoteVersion(
      readString(json, 'latest_version'),
      readWholeNumber(json, 'latest_build', 0),
      readString(json, 'apk_url'),
      readWholeNumber(json, 'apk_size', 0),
      readOptionalString(json, 'apk_sha256'),
      readOptionalString(json, 'release_date'),
      readOptionalString(json, 'changelog'),
    );
  }
}

/** One step of the update service, as its progress stream hands it out. */
export class UpdateProgress {
  readonly stage: UpdateStage;
  /** The downloaded fraction, 0 to 1; meaningful while `downloading`. */
  readonly progress: number;
  readonly remote: RemoteVersion | null;
  /** Full path of the downloaded APK, from `ready` on. */
  readonly apkPath: string | null;
  /** The failure's text form, for `error`. */
  readonly message: string | null;

  constructor(
    stage: UpdateStage,
    fields: { progress?: number; remote?: RemoteVersion | null; apkPath?: string | null; message?: string | null } = {},
  ) {
    this.stage = stage;
    this.progress = fields.progress ?? 0;
    this.remote = fields.remote ?? null;
    this.apkPath = fields.apkPath ?? null;
    this.message = fields.message ?? null;
  }
}
