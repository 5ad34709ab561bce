/*
 * Runs phones against a started server to check that a deleted session leaves nothing behind on
 * the phone. One test deletes the session while sends are still unanswered, then reuses its id;
 * the other forgets a session that the registry has not opened. Both look at the preferences that
 * the runs share, since those outlive a provider. The registry links the two sides: it holds the
 * live provider and calls the erasing functions it was given.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/node_files';
import { ManualLifecycle } from '../platform/node/node_fakes';
import { MemoryPreferences } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { DraftStore, draftKeyPrefix } from '../services/draft_store';
import { WAIT_MS, until } from '../../shared/until';
import { ConversationRegistry } from './conversation_registry';
import { ConversationStorage } from './conversation_storage';
import type { MessageProvider } from './message_provider';
import { PhoneRun, RIG_TOKEN, ServerRig } from './phone_rig';

const rig = new ServerRig();

beforeAll(() => rig.start());
afterAll(() => rig.stop());

describe('a session deleted while its conversation is live', () => {
  it('stops everything of it, and neither a late answer nor a new session under its id brings anything of it back', async () => {
    const sessionId = rig.sessionId;
    const preferences = new MemoryPreferences();
    const registry = new ConversationRegistry<MessageProvider>(new ManualLifecycle('resumed'), (id) => new ConversationStorage(id, preferences).erase());
    const fileDir = await mkdtemp(join(tmpdir(), 'korvel-deleted-'));
    const paths = [join(fileDir, 'late.txt'), join(fileDir, 'queued.txt')];
    for (const path of paths) await writeFile(path, 'late');
    const run = new PhoneRun(rig.server.url, sessionId, preferences, new NodeFiles(fileDir));
    // Acquiring hands the provider to the registry, through which the deletion later has to stop
    // it.
    registry.acquire(sessionId, () => run.provider);
    await run.open();
    await rig.pc.pushText(sessionId, '删除前的消息');
    await until(() => run.contents().includes('删除前的消息'), WAIT_MS, 'the message');

    // A reply and a file on their way when the session goes, a second file queued behind: the server took the first two, their answers come late.
    let release = () => undefined as void;
    // A promise's executor runs at once, so release is already the real resolver on the next line.
    const released = new Promise<void>((resolve) => (release = resolve));
    run.http.inject('/api/commands', { kind: 'held', released });
    run.http.inject('/api/files/upload', { kind: 'held', released });
    const files = paths.map((path) => ({ fileName: basename(path), path, caption: '' }));
    // Not awaited here: the answers are held until release, so waiting now would never end.
    const sends = Promise.all([run.provider.sendReply('迟到的回复'), run.provider.sendFiles(files)]);
    // One upload reached the server although two files were given, so queued.txt is still waiting
    // behind late.txt.
    await until(() => run.http.reachedCount('/api/commands') === 1 && run.http.reachedCount('/api/files/upload') === 1, WAIT_MS, 'both sends at the server');

    // Another phone deletes it; the server ends this phone's socket with the word.
    await new ApiService(rig.server.url, RIG_TOKEN, { fetch }).deleteSession(sessionId);
    await until(() => registry.sessionIds.length === 0, WAIT_MS, 'the deletion to reach the phone');
    // Counted before the answers are let go, so that a write caused by a late answer shows up as a
    // difference.
    const writes = preferences.writes;
    release();
    // Both sends must settle without rejecting although their conversation is gone; a rejection
    // would fail the test here.
    await sends;

    expect(run.clock.pendingTimers).toBe(0);
    expect(preferences.writes).toBe(writes);
    // Still one: the answer to the first file must not start the queued one.
    expect(run.http.reachedCount('/api/files/upload')).toBe(1);
    await rm(fileDir, { recursive: true, force: true });
    await until(() => rig.server.connections(sessionId).phones === 0, WAIT_MS, 'the socket to close');

    // The PC registers again under the same id: a conversation opened afresh starts empty.
    await rig.pc.registerSession({ sessionId, name: 'rig', machineName: 'pc', projectName: 'korvel', ideType: 'vscode' });
    await rig.pc.pushText(sessionId, '新会话的消息');
    // Uses the same preferences, so anything left under this id would appear in the new
    // conversation.
    const reopened = new PhoneRun(rig.server.url, sessionId, preferences);
    registry.acquire(sessionId, () => reopened.provider);
    await reopened.open();
    await until(() => reopened.contents().includes('新会话的消息'), WAIT_MS, 'the new message');
    // The exact list matters: an old message, the late reply or a file would each add an entry.
    expect(reopened.listing()).toEqual([['新会话的消息', 'none']]);
    registry.dispose();
    reopened.kill();
    run.kill();
  });

  it('erases what the phone kept of a deleted session it did not open in this run, its draft too', async () => {
    // A session of its own, since the test above deletes and registers the rig's session again.
    const { sessionId } = await rig.pc.registerSession({ name: 'other', machineName: 'pc', projectName: 'korvel', ideType: 'vscode' });
    const preferences = new MemoryPreferences();
    const earlier = new PhoneRun(rig.server.url, sessionId, preferences);
    await earlier.open();
    // The reply cannot reach the server, so it stays unconfirmed and has to be kept on the phone.
    earlier.http.inject('/api/commands', { kind: 'unreachable' });
    await earlier.provider.sendReply('没发出');
    await earlier.leave();
    const drafts = new DraftStore(preferences);
    drafts.set(sessionId, '没写完的话');
    drafts.saveNow();
    await until(() => preferences.values.has(draftKeyPrefix + sessionId), WAIT_MS, 'the draft stored');
    // Makes sure there are several stored entries to erase; without them the final check would
    // pass on nothing.
    expect([...preferences.values.keys()].filter((key) => key.endsWith(sessionId)).length).toBeGreaterThan(1);

    const registry = new ConversationRegistry<MessageProvider>(
      new ManualLifecycle('resumed'),
      (id) => new ConversationStorage(id, preferences).erase(),
      (id) => drafts.forget(id),
    );
    // No acquire came before, so there is no provider to stop and the erasing must work from the
    // id alone.
    registry.forget(sessionId);
    // Erasing is asynchronous and forget is not awaited, so the keys are checked until none ends
    // with the id.
    await until(() => ![...preferences.values.keys()].some((key) => key.endsWith(sessionId)), WAIT_MS, 'the stored copies to go');
  });
});
