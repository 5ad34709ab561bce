/*
 * Kills a phone run in the middle of sending three files, then starts a second run and checks that
 * no file is lost or doubled. What passes from one run to the other on the phone's side is the
 * shared preferences and file store. The cases differ in the fault put on the upload and in how
 * many files the server already holds at the kill, and that number decides both the waits and the
 * failures expected afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SendStatus } from '../models/message';
import { NodeFiles } from '../platform/node/node_files';
import { MemoryPreferences } from '../platform/preferences';
import { WAIT_MS, until } from '../../shared/until';
import { type Fault, PhoneRun, ServerRig } from './phone_rig';

const rig = new ServerRig();
let fileDir = '';

beforeAll(async () => {
  await rig.start();
  fileDir = await mkdtemp(join(tmpdir(), 'korvel-interrupted-'));
});

afterAll(async () => {
  await rig.stop();
  await rm(fileDir, { recursive: true, force: true });
});

/**
 * Never resolves, so the held answer is not released while the test runs.
 */
const never = new Promise<void>(() => undefined);
const upload = '/api/files/upload';

describe('a three-file send cut short by the app being killed', () => {
  it.each<[string, Fault | null, number]>([
    ['before the first upload goes out', null, 0],
    ['while the first upload is on its way', { kind: 'stalled' }, 0],
    ['after the server took the first file, before its answer', { kind: 'held', released: never }, 1],
  ])('%s: every file comes back, and each reaches the server once', async (_, fault, takenBeforeKill) => {
    const { sessionId } = await rig.pc.registerSession({ name: 'files', machineName: 'pc', projectName: 'korvel', ideType: 'vscode' });
    const names = ['a.png', 'b.pdf', 'c.txt'];
    const paths = await Promise.all(
      names.map(async (name, i) => {
        // The session id keeps the cases apart on disk, as they share one directory; the names
        // given to the provider stay bare.
        const path = join(fileDir, `${sessionId}-${name}`);
        await writeFile(path, `file ${i}`);
        return path;
      }),
    );
    const files = new NodeFiles(fileDir);
    // Both runs get this same object, which is how the second one learns of a send it did not
    // start.
    const preferences = new MemoryPreferences();
    const first = new PhoneRun(rig.server.url, sessionId, preferences, files);
    await first.open();
    // Has to be in place before the send, or the first upload could get through untouched.
    if (fault !== null) first.http.inject(upload, fault);
    // Not awaited, because under a stalled or held upload the send is still open when the run is
    // killed. Only the first file carries the caption.
    void first.provider.sendFiles(names.map((fileName, i) => ({ fileName, path: paths[i] ?? '', caption: i === 0 ? '三个文件' : '' })));
    // One turn of the event loop: the storage's answers are in, no request to the server has been answered.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Skipped without a fault: that case kills the run straight after the single turn above,
    // before any upload.
    if (fault !== null) await until(() => first.provider.messages.some((message) => message.sendStatus === SendStatus.sending), WAIT_MS, 'the first upload');
    if (takenBeforeKill > 0) await until(() => first.http.reachedCount(upload) === takenBeforeKill, WAIT_MS, 'the server to take the first file');
    first.kill();

    const second = new PhoneRun(rig.server.url, sessionId, preferences, files);
    await second.open();
    // Three entries are not enough: the file the server already took must also have left the
    // sending state, or the count of failures below would be read too early.
    const settled = () => second.provider.messages.length === 3 && second.provider.messages.every((message) => message.sendStatus !== SendStatus.sending);
    await until(settled, WAIT_MS, 'the three files and the start-up look-up');
    // With nothing taken all three files need a retry; with one taken, 3 - 1 = 2 do, as that file
    // settles without one.
    expect(second.failed()).toHaveLength(3 - takenBeforeKill);
    for (const message of second.failed()) expect(await second.provider.retrySend(message)).toBeNull();
    await until(() => second.failed().length === 0, WAIT_MS, 'the retries');

    const listed = await rig.pc.getMessages(sessionId);
    // The names are declared in alphabetical order, so they match the sorted list directly, and a
    // file stored twice would make it longer.
    expect(listed.map((message) => message.file_name).sort()).toEqual(names);
    expect(second.provider.messages.map((message) => message.id).sort()).toEqual(listed.map((message) => message.id).sort());
    const captions = (await rig.pc.readCommands(sessionId, 0, 0)).commands.filter((command) => command.command === 'file');
    // One command per file; a retry that queued its file again would give four or more.
    expect(captions).toHaveLength(3);
    second.kill();
  });
});
