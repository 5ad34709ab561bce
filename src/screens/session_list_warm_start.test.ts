import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json';
import { LifecycleMachine } from '../platform/lifecycle_machine';
import { MemoryPreferences } from '../platform/preferences';
import { type SessionListSnapshot, SessionListState, type SessionListUi } from './session_list_state';
import { SessionListWarmStart, sessionListCacheKey } from './session_list_warm_start';

const SERVER = 'https://push.example';
const fresh: JsonObject[] = [{ id: 'new', name: 'fresh from the server' }];
const kept: JsonObject[] = [{ id: 'old', name: 'kept from the last visit' }];

const ui: SessionListUi = {
  openChat: () => Promise.resolve(),
  askNewName: () => Promise.resolve(null),
  confirmDelete: () => Promise.resolve(null),
  showSnackBar: () => undefined,
};

/** A server whose session list answers when the test says, or fails. */
function listApi() {
  // The Promise constructor runs its callback synchronously, so both functions are set before
  // listApi returns, which the `!` asserts to the compiler.
  let answer!: (sessions: JsonObject[]) => void;
  let fail!: (error: Error) => void;
  const api = {
    baseUrl: SERVER,
    calls: 0,
    first: new Promise<JsonObject[]>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    }),
    getSessions() {
      api.calls += 1;
      // Only the first call waits for the test. A second one would resolve by itself, so a
      // needless extra request shows up in `calls` rather than as a hanging test.
      return api.calls === 1 ? api.first : Promise.resolve(fresh);
    },
    renameSession: () => Promise.resolve(),
    deleteSession: () => Promise.resolve(),
    markSessionRead: () => Promise.resolve(),
  };
  return { api, answer: (sessions: JsonObject[]) => answer(sessions), fail: (error: Error) => fail(error) };
}

async function warmState(keptList: { server: string; sessions: JsonObject[] } | null) {
  const preferences = new MemoryPreferences();
  if (keptList !== null) await preferences.setString(sessionListCacheKey, JSON.stringify(keptList));
  const server = listApi();
  const warmStart = await SessionListWarmStart.begin(server.api, preferences);
  const make = () => {
    const state = new SessionListState({
      api: server.api,
      conversations: { forget: () => undefined },
      lifecycle: new LifecycleMachine('resumed'),
      ui,
      setInForeground: () => undefined,
      warmStart,
    });
    const snapshots: SessionListSnapshot[] = [state.getSnapshot()];
    state.subscribe(() => snapshots.push(state.getSnapshot()));
    return { state, snapshots };
  };
  return { ...server, preferences, make };
}

const names = (snapshot: SessionListSnapshot) => snapshot.sessions.map((session) => session.id);
/**
 * A zero timeout fires after the pending promise callbacks, by which time the warm start has
 * stored the answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the home list at start-up', () => {
  it('shows the kept list in its first frame and replaces it quietly with the answer to the request already sent', async () => {
    const { api, answer, preferences, make } = await warmState({ server: SERVER, sessions: kept });
    const { state, snapshots } = make();
    const started = state.start();
    answer(fresh);
    await started;
    // Exactly two snapshots: the constructor's, and the update after the answer. A visible load
    // would have put one with isLoading true between them.
    expect(snapshots.map((snapshot) => [names(snapshot), snapshot.isLoading])).toEqual([
      [['old'], false],
      [['new'], false],
    ]);
    expect(api.calls).toBe(1);
    expect(JSON.parse((await preferences.getString(sessionListCacheKey)) ?? '')).toEqual({ server: SERVER, sessions: fresh });
  });

  it('renders an answer that came before the first frame at once, without a loading pass or a second request', async () => {
    const { api, answer, make } = await warmState(null);
    answer(fresh);
    await settle();
    const { state, snapshots } = make();
    await state.start();
    expect(snapshots.every((snapshot) => !snapshot.isLoading && names(snapshot)[0] === 'new')).toBe(true);
    expect(api.calls).toBe(1);
  });

  it.each([
    ['a list kept for another server', { server: 'https://other.example', sessions: kept }],
    ['no kept list', null],
  ])('with %s, shows the loading state until the answer comes', async (_label, keptList) => {
    const { answer, make } = await warmState(keptList);
    const { state, snapshots } = make();
    const started = state.start();
    answer(fresh);
    await started;
    const shown = snapshots.map((snapshot) => JSON.stringify([names(snapshot), snapshot.isLoading]));
    // start's visible load sets isLoading on a state that already has it, which may repeat the
    // first snapshot. The Set drops repeats but keeps the order of first appearance.
    expect([...new Set(shown)]).toEqual(['[[],true]', '[["new"],false]']);
  });

  const unreadable: JsonObject[] = [{ id: 'odd', name: 'odd', unread_count: 'three' }];
  it('starts from an early answer that does not read with the loading state, and its first load says what is wrong', async () => {
    const { api, answer, make } = await warmState(null);
    answer(unreadable);
    await settle();
    const { state, snapshots } = make();
    expect(snapshots[0]).toMatchObject({ sessions: [], isLoading: true });
    await state.start();
    expect(snapshots.at(-1)?.error).toContain('"unread_count" must be an integer');
    expect(api.calls).toBe(1);
  });

  it('starts from a kept list that does not read, one of an earlier version, as from none', async () => {
    const { answer, make } = await warmState({ server: SERVER, sessions: unreadable });
    const { state, snapshots } = make();
    const started = state.start();
    answer(fresh);
    await started;
    const shown = snapshots.map((snapshot) => JSON.stringify([names(snapshot), snapshot.isLoading, snapshot.error]));
    expect([...new Set(shown)]).toEqual(['[[],true,null]', '[["new"],false,null]']);
  });

  it('keeps the kept list on screen when the network is down', async () => {
    const { fail, make } = await warmState({ server: SERVER, sessions: kept });
    const { state, snapshots } = make();
    const started = state.start();
    fail(new Error('offline'));
    await started;
    // A silent load that fails changes only isLoading, so the error stays null and the old
    // sessions remain.
    expect(snapshots.at(-1)).toMatchObject({ isLoading: false, error: null });
    expect(names(snapshots.at(-1) as SessionListSnapshot)).toEqual(['old']);
  });
});
