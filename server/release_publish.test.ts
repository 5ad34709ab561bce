/*
 * Runs the publishing path against real folders: publishRelease called directly, several
 * publishers competing for one folder, and the command as a process of its own. The results are
 * read back from version.json, from the folder listing and, in one test, from a running server.
 * Tests share the variable dir, which is a new temporary folder for each of them. APKs are random
 * bytes, since publishing copies and hashes the file without looking inside it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { releaseFromCommandLine } from './release_command_line';
import { publishRelease } from './release_publish';
import { startTestServer } from './test_support';

/**
 * Hashes the bytes the test made itself, so the expected value does not come from the code being
 * tested.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvel-release-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Puts the APK beside the release folder, not in it, so a listing of that folder shows only what
 * publishing left there.
 */
async function apkFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

describe('publishRelease', () => {
  it('writes version.json from the file, moves the release it replaces into the history and serves the new one', async () => {
    // The server starts before anything is published and is not restarted, so the later requests
    // also show that it picks up a new release while running.
    const t = await startTestServer();
    try {
      const releaseDir = join(t.dataDir, 'release');
      const first = randomBytes(5_000);
      const second = randomBytes(7_000);
      // The minimum build 3 is given only here. The second publication leaves it out, so the 3
      // expected below must have been carried over from this one.
      await publishRelease({ apkPath: await apkFile('a.apk', first), releaseDir, version: '1.0.0', build: 10, changes: '- 首个版本', releaseDate: '2026-11-01', minSupportedBuild: 3 });
      await publishRelease({ apkPath: await apkFile('b.apk', second), releaseDir, version: '1.1.0', build: 11, changes: '- 更快\n- 更稳', releaseDate: '2026-12-01' });

      const written = JSON.parse(await readFile(join(releaseDir, 'version.json'), 'utf8')) as Record<string, unknown>;
      // toEqual allows no further members, so this fixes the whole shape of the file. The replaced
      // release keeps only version, build, date and changes; its APK's name, size and hash go, as
      // the APK itself does.
      expect(written).toEqual({
        latest_version: '1.1.0',
        latest_build: 11,
        apk_file: 'korvel-1.1.0-11.apk',
        apk_size: second.length,
        apk_sha256: sha256(second),
        release_date: '2026-12-01',
        changelog: '- 更快\n- 更稳',
        min_supported_build: 3,
        history: [{ version: '1.0.0', build: 10, date: '2026-11-01', changes: '- 首个版本' }],
      });
      // Only the APK that version.json names is left.
      expect((await readdir(releaseDir)).sort()).toEqual(['.publish.lock', 'korvel-1.1.0-11.apk', 'version.json']);

      const record = (await (await fetch(`${t.server.url}/api/version`)).json()) as Record<string, unknown>;
      expect(record).toMatchObject({ latest_build: 11, apk_size: second.length, apk_sha256: sha256(second) });
      // Follows the address in the record instead of a fixed path, so the link given to phones is
      // tested along with the bytes behind it.
      const served = Buffer.from(await (await fetch(record.apk_url as string)).arrayBuffer());
      expect(served.equals(second)).toBe(true);
      const home = await (await fetch(`${t.server.url}/`)).text();
      expect(home).toContain('1.0.0 · build 10');
    } finally {
      await t.close();
    }
  });

  // Each row changes one member of a request that would otherwise succeed. The build rows fail
  // after the lock is taken, against the published build; the version and APK rows fail before the
  // folder is touched.
  it.each([
    ['the same build again', { build: 10 }, 'Build 10 is not above the published build 10'],
    ['a lower build', { build: 9 }, 'not above'],
    ['a version with a path in it', { version: '../1.0' }, '--version must be'],
    ['a missing APK', { apkPath: '/nonexistent/korvel.apk' }, 'No APK at'],
  ])('refuses %s and leaves the published release as it was', async (_name, change, message) => {
    const releaseDir = join(dir, 'release');
    const apk = await apkFile('a.apk', randomBytes(100));
    await publishRelease({ apkPath: apk, releaseDir, version: '1.0.0', build: 10, changes: '' });
    const before = await readFile(join(releaseDir, 'version.json'), 'utf8');
    // The change is spread last and replaces the valid value. For { build: 9 } the request carries
    // 9 instead of 11 and is refused against the published 10.
    await expect(publishRelease({ apkPath: apk, releaseDir, version: '1.0.1', build: 11, changes: '', ...change })).rejects.toThrow(message);
    // Compares the text and not the parsed record, so even rewriting the same content in another
    // form would fail.
    expect(await readFile(join(releaseDir, 'version.json'), 'utf8')).toBe(before);
  });
});

describe('publishers at the same time', () => {
  it('take turns: every build that reports success is published or in the history, the highest wins, and no APK is left over', async () => {
    const releaseDir = join(dir, 'release');
    // Copying and hashing a file of 4 MiB takes long enough for publishers that did not wait for
    // each other to overlap.
    const apk = await apkFile('big.apk', randomBytes(4 * 1024 * 1024));
    const builds = [12, 15, 13, 14];
    // Refusals are a normal outcome here, so allSettled is needed; Promise.all would reject at the
    // first one.
    const outcomes = await Promise.allSettled(builds.map((build) => publishRelease({ apkPath: apk, releaseDir, version: `1.${build}`, build, changes: `- ${build}` })));
    const succeeded = builds.filter((_build, index) => outcomes[index]?.status === 'fulfilled');
    // Which builds are refused depends on who gets the lock first. In the order 12, 15, 13, 14 the
    // last two fail, leaving 15 published and 12 in the history. No other kind of failure is
    // accepted.
    for (const [index, outcome] of outcomes.entries()) {
      if (outcome.status === 'rejected') expect(String(outcome.reason)).toContain(`Build ${builds[index]} is not above the published build`);
    }
    const written = JSON.parse(await readFile(join(releaseDir, 'version.json'), 'utf8')) as { latest_build: number; history: { build: number }[] };
    expect(written.latest_build).toBe(15);
    // A success that is missing from the file means one publisher overwrote another. Both lists
    // are sorted as text, which puts numbers in the right order only because the builds all have
    // two digits.
    expect([written.latest_build, ...written.history.map((entry) => entry.build)].sort()).toEqual(succeeded.sort());
    expect((await readdir(releaseDir)).sort()).toEqual(['.publish.lock', 'korvel-1.15-15.apk', 'version.json']);
  });

  it('waits for a publisher that holds the folder, and goes on once it is killed, clearing what it left', async () => {
    const releaseDir = join(dir, 'release');
    await mkdir(releaseDir);
    // No version.json exists yet, so no release names this APK. It and the next two files match
    // the patterns of what a publisher writes and must go; notes.txt matches none of them and must
    // stay.
    await writeFile(join(releaseDir, 'korvel-0.9-9.apk'), 'an APK no release names');
    await writeFile(join(releaseDir, '.korvel-0.9-9.apk.part'), 'half a copy');
    await writeFile(join(releaseDir, 'version.json.4242.tmp'), '{');
    await writeFile(join(releaseDir, 'notes.txt'), 'the operator\'s own file');
    // The lock is an exclusive transaction on .publish.lock, opened as an SQLite database. It is
    // held by a child process because only a separate process can be killed without ending the
    // test. The working directory lets its require find better-sqlite3, and the interval keeps it
    // alive.
    const holder = spawn(
      process.execPath,
      ['-e', `const db = new (require('better-sqlite3'))(${JSON.stringify(join(releaseDir, '.publish.lock'))}); db.pragma('locking_mode = EXCLUSIVE'); db.exec('BEGIN EXCLUSIVE'); console.log('held'); setInterval(() => {}, 1000);`],
      { cwd: resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints only after its transaction has begun. Without this wait the publisher could
    // take the lock first and the test would show nothing.
    await new Promise<void>((resolveHeld) => holder.stdout.once('data', () => resolveHeld()));
    // A promise cannot be asked whether it has settled, so this flag records it.
    let done = false;
    const publishing = publishRelease({ apkPath: await apkFile('a.apk', randomBytes(100)), releaseDir, version: '1.0', build: 10, changes: '' }).then((published) => {
      done = true;
      return published;
    });
    // Time for several tries at the lock: the publisher must still be waiting.
    await new Promise((resolveLater) => setTimeout(resolveLater, 200));
    expect(done).toBe(false);
    // SIGKILL gives the child no chance to tidy up. The lock goes because the system closes the
    // files of a dead process.
    holder.kill('SIGKILL');
    await expect(publishing).resolves.toMatchObject({ latest_build: 10 });
    // The lock file itself stays in the folder; what blocks a publisher is the lock held on it,
    // not its existence.
    expect((await readdir(releaseDir)).sort()).toEqual(['.publish.lock', 'korvel-1.0-10.apk', 'notes.txt', 'version.json']);
  });
});

describe('npm run release', () => {
  it('reads the APK, names and folder from its arguments and the environment', () => {
    // The relative APK path is resolved against the working directory, and the folder is the data
    // directory with release added. Date and minimum build are left undefined for publishRelease
    // to fill in.
    expect(releaseFromCommandLine(['k.apk', '--version', '1.4.2', '--build', '31', '--changes', '- 修复'], { KORVEL_DATA_DIR: '/srv/korvel' })).toEqual({
      apkPath: resolve('k.apk'),
      releaseDir: '/srv/korvel/release',
      version: '1.4.2',
      build: 31,
      changes: '- 修复',
      releaseDate: undefined,
      minSupportedBuild: undefined,
    });
    // The option wins over the environment variable, and the empty text after --changes is taken
    // as its value.
    expect(releaseFromCommandLine(['k.apk', '--version', '1', '--build', '2', '--changes', '', '--release-dir', '/r'], { KORVEL_RELEASE_DIR: '/other' })?.releaseDir).toBe('/r');
    expect(releaseFromCommandLine(['--help'], {})).toBeNull();
  });

  // Each row leaves out or spoils one argument and keeps the others valid, so the message can only
  // come from that one.
  it.each([
    [['--version', '1', '--build', '2', '--changes', 'x'], 'Name exactly one APK file'],
    [['k.apk', '--build', '2', '--changes', 'x'], '--version is missing'],
    [['k.apk', '--version', '1', '--build', 'two', '--changes', 'x'], '--build must be a whole number'],
    [['k.apk', '--version', '1', '--build', '2'], '--changes is missing'],
    [['k.apk', '--version', '1', '--build', '2', '--changes', 'x', '--date', '1.12.2026'], '--date must read YYYY-MM-DD'],
  ])('refuses %j', (argv, message) => {
    expect(() => releaseFromCommandLine(argv, {})).toThrow(message);
  });

  it('publishes from the command line and says what it wrote', async () => {
    const apk = await apkFile('app-release.apk', randomBytes(2_000));
    // Runs the real script in a new Node process, with tsx loading the TypeScript. The changelog
    // starts with a dash, so it also passes through the joining of options and values.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, '../scripts/release.ts'), apk, '--version', '2.0.0', '--build', '20', '--changes', '- 新界面', '--data-dir', dir],
      { encoding: 'utf8' },
    );
    // Any warning printed by the script fails the test too, not only an error.
    expect(result.stderr).toBe('');
    expect(result.stdout).toContain('[release] 2.0.0 (build 20) published in');
    const written = JSON.parse(await readFile(join(dir, 'release', 'version.json'), 'utf8')) as Record<string, unknown>;
    expect(written).toMatchObject({ latest_version: '2.0.0', latest_build: 20, changelog: '- 新界面', apk_size: 2_000 });
  });
});
