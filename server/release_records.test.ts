/*
 * Runs the same two scenarios against both ways of recording a release, so that publishRelease and
 * ReleaseFolder can rely on either. A Kind hides how records are opened and closed; the tests see
 * only ReleaseRecords handles. The APKs go into a real folder in both cases, and only the place of
 * the record differs. Call open before another, and close when a test ends, because a Kind is
 * reused from test to test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PgReleaseRecords } from './pg_releases';
import { PgStore } from './pg_store';
import { ReleaseFolder } from './release';
import { publishRelease } from './release_publish';
import { FolderReleaseRecords, type ReleaseRecords } from './release_records';
import { POSTGRES_MISSING, type TestPostgres, startPostgres } from './test_engines';

/*
 * The release records behind the release folder, run against each kind: the
 * folder's own version.json, and the table that servers sharing the folder
 * over a network mount record it in. Each publisher is its own connection,
 * as publishers on two machines would be.
 */

let postgres: TestPostgres | null = null;
// One PostgreSQL serves all tests of the file; they are kept apart by a new database for each.
// When it is missing nothing is started, and its tests are skipped below.
beforeAll(async () => {
  if (POSTGRES_MISSING === null) postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});

/**
 * What a test needs from one way of recording releases. open sets the place that later calls of
 * another refer to, so the order matters.
 */
interface Kind {
  /** New, empty records for the folder. */
  open(dir: string): Promise<void>;
  /** Another handle on the same records, as another publisher or server has it. */
  another(): Promise<ReleaseRecords>;
  /**
   * Must leave the kind ready for another open, since the next test uses the same object.
   */
  close(): Promise<void>;
}

function folderKind(): Kind {
  let dir = '';
  return {
    // void turns the assignment into undefined, which gives the Promise<void> the interface asks
    // for.
    open: (folder) => Promise.resolve(void (dir = folder)),
    another: () => Promise.resolve(new FolderReleaseRecords(dir)),
    close: () => Promise.resolve(),
  };
}

function postgresKind(): Kind {
  let url = '';
  // Stores opened by another since the last close. They are kept because a PgReleaseRecords is
  // given only the pool, and the store is what has to be closed.
  let stores: PgStore[] = [];
  return {
    async open() {
      if (postgres === null) throw new Error('PostgreSQL did not start');
      url = await postgres.newDatabase();
    },
    async another() {
      // Opens a store of its own on each call, so publishers share no connections and have to take
      // turns through the database.
      const store = await PgStore.open(url, { poolSize: 3 });
      stores.push(store);
      return new PgReleaseRecords(store.pool);
    },
    async close() {
      await Promise.all(stores.map((store) => store.close()));
      // Without the reset, the close after the next test would close these stores a second time.
      stores = [];
    },
  };
}

/**
 * The second member says why a kind cannot run here, or is null when it can.
 */
const KINDS: [string, string | null, () => Kind][] = [
  ['the folder\'s version.json', null, folderKind],
  ['PostgreSQL', POSTGRES_MISSING, postgresKind],
];

describe.each(KINDS)('releases recorded in %s', (_name, missing, makeKind) => {
  if (missing !== null) {
    // Registers a skipped test in place of the real ones, so the report shows the reason. The
    // return below keeps the hooks from being set up for an engine that is not there.
    it.skip(`needs its engine: ${missing}`, () => undefined);
    return;
  }
  const kind = makeKind();
  let dir: string;
  let releaseDir: string;
  let apk: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvel-release-records-'));
    releaseDir = join(dir, 'release');
    apk = join(dir, 'app.apk');
    await writeFile(apk, randomBytes(64 * 1024));
    // The release folder is only named here, not created; publishRelease makes it.
    await kind.open(releaseDir);
  });
  afterEach(async () => {
    // Connections are closed before the folder is removed, so nothing is still in use when its
    // files go.
    await kind.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('hold nothing at first, then the latest release with the one it replaced in its history, as a server reads them', async () => {
    // The server reads through a handle separate from the publisher's, so what it sees must have
    // gone through the stored record and not through shared memory.
    const server = new ReleaseFolder(releaseDir, await kind.another());
    // The folder does not exist yet either, so this also covers a server started before the first
    // publication.
    expect(await server.release()).toBeNull();
    expect(await server.changelog()).toEqual([]);
    const records = await kind.another();
    await publishRelease({ apkPath: apk, releaseDir, version: '1.0', build: 10, changes: '- 首个版本', releaseDate: '2026-11-01', records });
    await publishRelease({ apkPath: apk, releaseDir, version: '1.1', build: 11, changes: '- 更快', releaseDate: '2026-12-01', records });
    expect(await server.release()).toMatchObject({ latest_build: 11, apk_file: 'korvel-1.1-11.apk', apkSize: 64 * 1024 });
    expect(await server.changelog()).toEqual([
      { version: '1.1', build: 11, date: '2026-12-01', changes: '- 更快' },
      { version: '1.0', build: 10, date: '2026-11-01', changes: '- 首个版本' },
    ]);
    // The version name is new but the build is still 11. The build alone decides, and equal is not
    // enough.
    await expect(publishRelease({ apkPath: apk, releaseDir, version: '1.0.1', build: 11, changes: '', records })).rejects.toThrow('not above the published build 11');
    expect(await server.release()).toMatchObject({ latest_build: 11 });
  });

  it('let publishers take turns: every build that reports success is published or in the history, the highest wins, and no APK is left over', async () => {
    const builds = [12, 15, 13, 14];
    // The handles are opened beforehand, so that the publications below start together and
    // connecting does not space them out.
    const publishers = await Promise.all(builds.map(() => kind.another()));
    const outcomes = await Promise.allSettled(
      builds.map((build, index) => publishRelease({ apkPath: apk, releaseDir, version: `1.${build}`, build, changes: `- ${build}`, records: publishers[index] })),
    );
    for (const [index, outcome] of outcomes.entries()) {
      if (outcome.status === 'rejected') expect(String(outcome.reason)).toContain(`Build ${builds[index]} is not above the published build`);
    }
    const succeeded = builds.filter((_build, index) => outcomes[index]?.status === 'fulfilled');
    // Reads through a handle that took no part in publishing, so the result cannot come from
    // something a publisher remembers.
    const latest = await (await kind.another()).latest();
    expect(latest?.latest_build).toBe(15);
    expect([latest?.latest_build, ...(latest?.history.map((entry) => entry.build) ?? [])].sort()).toEqual(succeeded.sort());
    // Only APK names are compared, because the folder kind also keeps version.json and its lock
    // file here.
    expect((await readdir(releaseDir)).filter((name) => name.endsWith('.apk'))).toEqual(['korvel-1.15-15.apk']);
  });
});
