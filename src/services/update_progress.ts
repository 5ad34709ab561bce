import { cutText } from '../../shared/text';
import type { VersionRecordJson } from '../../shared/wire';

/** The steps of one update check, in the order a check that downloads goes through them. */
export const UpdateStage = {
  idle: 'idle',
  checking: 'checking',
  upToDate: 'upToDate',
  available: 'available',
  downloading: 'downloading',
  ready: 'ready',
  /** A newer build of the Android app, which this device cannot install: it is only pointed to, not downloaded. */
  availableForAndroid: 'availableForAndroid',
  installing: 'installing',
  error: 'error',
} as const;
export type UpdateStage = (typeof UpdateStage)[keyof typeof UpdateStage];

/**
 * The most of a changelog the install dialog shows: release notes are a few
 * lines, and a record with megabytes of them would stall the page that lays
 * them out.
 */
export const MAX_CHANGELOG_LENGTH = 4000;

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
    /** At most {@link MAX_CHANGELOG_LENGTH} characters and an ellipsis. */
    readonly changelog: string | null,
  ) {}

  static fromWire(wire: VersionRecordJson): RemoteVersion {
    return new RemoteVersion(
      wire.latest_version,
      wire.latest_build,
      wire.apk_url,
      wire.apk_size,
      wire.apk_sha256,
      wire.release_date,
      wire.changelog === null ? null : cutText(wire.changelog, MAX_CHANGELOG_LENGTH, '…'),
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
