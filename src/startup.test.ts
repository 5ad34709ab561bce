/*
 * Checks the order and the failure handling of start-up. The first group feeds hand-made steps to
 * the runner and records what ran; the second wires the real services to fakes, temporary folders
 * and in-memory preferences, runs the whole list once and reads the effects back. That run meets a
 * failing permission request, a damaged record store and a server that never replies, so its later
 * checks hold only if start-up gets past all three.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeAppInfo, FakePermissions, RecordingFileOpener, RecordingNotifier } from './platform/node/node_fakes';
import { NodeFiles } from './platform/node/node_files';
import { FetchDownloader } from './platform/fetch_downloader';
import { MemoryPreferences } from './platform/preferences';
import { DownloadService, downloadRecordsKey } from './services/download_service';
import { NotificationService } from './services/notification_service';
import { ManualClock } from '../shared/manual_clock';
import { WAIT_MS, until } from '../shared/until';
import { PermissionService } from './services/permission_service';
import { UpdateService } from './services/update_service';
import { versionReader } from './services/api_service';
import { type StartupStep, korvelStartupSteps, runStartupSteps } from './startup';

describe('runStartupSteps', () => {
  it('runs each step only after the one before has finished', async () => {
    const events: string[] = [];
    // Waits one turn of the event loop between its two entries, so a runner that did not await
    // would log 'b start' before 'a end'.
    const slow = (name: string): StartupStep => ({
      name,
      run: async () => {
        events.push(`${name} start`);
        await new Promise((resolve) => setImmediate(resolve));
        events.push(`${name} end`);
      },
    });
    await runStartupSteps([slow('a'), slow('b')]);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end']);
  });

  // Both ways of failing must end in the same catch: the first throws before there is a promise to
  // await, the second hands back one that rejects.
  it.each([
    ['throws at once', () => {
      throw new Error('broken');
    }],
    ['rejects', () => Promise.reject(new Error('broken'))],
  ])('logs a step that %s under [Startup] and goes on with the next', async (_name, run) => {
    // No report function is passed below, so the failure goes to the default one, which writes to
    // console.error; the mock records that call and keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ran: string[] = [];
    await runStartupSteps([
      { name: 'permissions', run },
      { name: 'notifications', run: () => ran.push('notifications') },
    ]);
    expect(ran).toEqual(['notifications']);
    expect(error).toHaveBeenCalledWith('[Startup] permissions failed:', new Error('broken'));
    error.mockRestore();
  });
});

describe('korvelStartupSteps', () => {
  it('asks for permissions, loads the download records, initialises notifications, then starts update checks without waiting', async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvel-startup-'));
    const files = new NodeFiles(root);
    const platform = { files, preferences: new MemoryPreferences(), downloader: new FetchDownloader(files, fetch) };
    // A damaged store must not keep the downloads from starting.
    await platform.preferences.setString(downloadRecordsKey, '[1, 2');
    const permissions = new FakePermissions();
    permissions.failure = new Error('no activity');
    const notifier = new RecordingNotifier();
    const downloads = new DownloadService({ files: platform.files, preferences: platform.preferences, downloader: platform.downloader });
    const failures: string[] = [];
    const versionQueries: string[] = [];
    const filesRoot = await mkdtemp(join(tmpdir(), 'korvel-startup-'));
    const updates = new UpdateService({
      preferences: new MemoryPreferences(),
      files: new NodeFiles(filesRoot),
      appInfo: new FakeAppInfo(),
      fileOpener: new RecordingFileOpener(),
      serverBaseUrl: () => Promise.resolve('https://push.example'),
      // The server never answers: start-up must not wait for it.
      readVersion: versionReader({
        fetch: (url) => {
          versionQueries.push(url);
          // This promise never settles, so a step that awaited the check would keep
          // runStartupSteps from ever resolving.
          return new Promise(() => undefined);
        },
      }),
      clock: new ManualClock(),
    });

    const services = { permissions: new PermissionService(permissions), downloads, notifications: new NotificationService(notifier), updates };

    await runStartupSteps(korvelStartupSteps(services), (step) => failures.push(step));

    // Building the list runs nothing, so calling this again does not repeat a step or disturb the
    // counts checked below.
    expect(korvelStartupSteps(services).map((step) => step.name)).toEqual(['permissions', 'downloads', 'notifications', 'update checks']);
    expect(korvelStartupSteps(services, { backgroundUpdateChecks: false }).map((step) => step.name)).toEqual([
      'permissions',
      'downloads',
      'notifications',
    ]);
    expect(permissions.requests).toHaveLength(1);
    expect(failures).toEqual(['permissions']);
    // The stored text '[1, 2' is not valid JSON; after init the store holds an empty object, and
    // 'downloads' is not among the failures.
    expect(await platform.preferences.getString(downloadRecordsKey)).toBe('{}');
    expect(notifier.inits).toHaveLength(1);
    // Start-up may be over before the query goes out, so the test waits for it before comparing
    // the URL.
    await until(() => versionQueries.length > 0, WAIT_MS, 'the version query');
    expect(versionQueries).toEqual(['https://push.example/api/version']);
    // With no answer the check stays in this stage.
    expect(updates.current.stage).toBe('checking');
    await rm(filesRoot, { recursive: true, force: true });
    await rm(root, { recursive: true, force: true });
  });
});
