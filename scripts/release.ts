/*
 * Publishes a release from the command line and reports its version, build, file, size and hash.
 * Arguments and environment become one request; null stands for a call that gets the help text and
 * ends normally. Records go through Postgres when KORVEL_DATABASE_URL is non-empty, otherwise
 * publishRelease receives undefined for them.
 */
import { RELEASE_HELP, releaseFromCommandLine } from '../server/release_command_line';
import { PgReleaseRecords } from '../server/pg_releases';
import { PgStore } from '../server/pg_store';
import { publishRelease } from '../server/release_publish';

async function main(): Promise<void> {
  const request = releaseFromCommandLine(process.argv.slice(2), process.env);
  if (request === null) {
    process.stdout.write(RELEASE_HELP);
    return;
  }
  const databaseUrl = process.env.KORVEL_DATABASE_URL ?? '';
  // One connection holds the publishers' lock while the others read and record.
  const store = databaseUrl === '' ? null : await PgStore.open(databaseUrl, { poolSize: 3 });
  // The pool closes on success and failure alike, before the report below; a publishing error
  // still reaches main().catch, which sets the exit code.
  const published = await publishRelease({ ...request, records: store === null ? undefined : new PgReleaseRecords(store.pool) }).finally(() => store?.close());
  console.log(
    `[release] ${published.latest_version} (build ${published.latest_build}) published in ${request.releaseDir}: ` +
      `${published.apk_file}, ${published.apk_size} bytes, SHA-256 ${published.apk_sha256}`,
  );
}

main().catch((error: unknown) => {
  console.error(`[release] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
