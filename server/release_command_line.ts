/*
 * Turns the arguments and environment of the release command into a PublishRequest, without
 * opening the APK or publishing anything. Options are first joined to their values, then parsed,
 * then checked one after another, so the first problem found is the one thrown. The date and the
 * minimum build stay undefined when not given, because publishRelease chooses their defaults.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR } from './index';
import type { PublishRequest } from './release_publish';

/**
 * The default data directory comes from the same constant the parser falls back on. The other
 * defaults are written out by hand here and must be kept in step with releaseFromCommandLine and
 * publishRelease.
 */
export const RELEASE_HELP = `Publish an APK as the latest release of the push server

Usage: npm run release -- <apk> --version <name> --build <n> --changes "<text>" [options]

  --version <name>       version name shown to users, like 1.4.2
  --build <n>            build number (Android version code), above the published one
  --changes <text>       what changed; shown in the install dialog and on the home page
  --date <YYYY-MM-DD>    release date (default today, UTC)
  --min-build <n>        oldest build still supported (default: kept from the last release)
  --release-dir <dir>    the server's release folder (KORVEL_RELEASE_DIR, default <data-dir>/release)
  --data-dir <dir>       the server's data directory (KORVEL_DATA_DIR, default ${DEFAULT_DATA_DIR})
  --help

For several servers on one PostgreSQL, set KORVEL_DATABASE_URL and KORVEL_FILES_DIR as they have them:
the release is then recorded in the database and its APK put into KORVEL_FILES_DIR/release.

A running server answers with the new release at once.
`;

/**
 * Passes undefined through, so the caller decides what a left-out option means: an error for
 * --build, a default chosen later for --min-build.
 */
function wholeNumber(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  // Number alone would turn '' into 0 and accept '1e3' or '0x10', so the text must be digits from
  // end to end. '-1', '2.5' and 'two' are refused as well.
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, got "${text}"`);
  return Number(text);
}

/**
 * Has to list each option declared as a string in releaseFromCommandLine. One left out here would
 * lose its values that start with a dash. --help is absent because it takes no value.
 */
const valueOptions = new Set(['--version', '--build', '--changes', '--date', '--min-build', '--release-dir', '--data-dir']);

/**
 * Joins each option with the argument after it: a changelog usually starts
 * with "- ", which the argument parser would otherwise take for an option.
 */
function attachValues(argv: readonly string[]): string[] {
  const joined: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index] ?? '';
    const value = argv[index + 1];
    // For example, '--changes' followed by '- fix' becomes '--changes=- fix'. The next argument is
    // taken whatever it looks like. An option that stands last has nothing to join and is passed
    // on alone for parseArgs to refuse.
    if (valueOptions.has(argument) && value !== undefined) {
      joined.push(`${argument}=${value}`);
      // Steps over the value just joined, which would otherwise be added again and count as a
      // second APK path.
      index += 1;
    } else {
      joined.push(argument);
    }
  }
  return joined;
}

/** The publication the command line asks for, or null for --help. */
export function releaseFromCommandLine(argv: string[], env: NodeJS.ProcessEnv): PublishRequest | null {
  const { values, positionals } = parseArgs({
    args: attachValues(argv),
    allowPositionals: true,
    options: {
      version: { type: 'string' },
      build: { type: 'string' },
      changes: { type: 'string' },
      date: { type: 'string' },
      'min-build': { type: 'string' },
      'release-dir': { type: 'string' },
      'data-dir': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // Comes before the checks below, so --help works without an APK or any other option.
  if (values.help === true) return null;
  const [apkPath, ...extra] = positionals;
  if (apkPath === undefined || extra.length > 0) throw new Error('Name exactly one APK file');
  if (values.version === undefined) throw new Error('--version is missing');
  const build = wholeNumber(values.build, '--build');
  if (build === undefined) throw new Error('--build is missing');
  // Only a missing option is refused; an empty text is a valid changelog.
  if (values.changes === undefined) throw new Error('--changes is missing');
  if (values.date !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(values.date)) throw new Error(`--date must read YYYY-MM-DD, got "${values.date}"`);
  // Used only when neither a release folder nor KORVEL_FILES_DIR is given. With
  // KORVEL_FILES_DIR=/files and no release folder named, the result is /files/release whatever the
  // data directory is.
  const dataDir = values['data-dir'] ?? env.KORVEL_DATA_DIR ?? DEFAULT_DATA_DIR;
  return {
    apkPath: resolve(apkPath),
    // Where several servers share their files, the release folder is among them, as it is for the servers.
    releaseDir: resolve(values['release-dir'] ?? env.KORVEL_RELEASE_DIR ?? join(env.KORVEL_FILES_DIR ?? dataDir, 'release')),
    version: values.version,
    build,
    changes: values.changes,
    releaseDate: values.date,
    minSupportedBuild: wholeNumber(values['min-build'], '--min-build'),
  };
}
