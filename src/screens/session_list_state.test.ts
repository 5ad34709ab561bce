/*
 * Checks the session list's state and its two text helpers against in-memory fakes, without
 * rendering anything. `setUp` builds a state that has not started and records a snapshot at each
 * notification; loading begins with `start()`. A test then changes the fake server's sessions or
 * failure fields, moves the lifecycle or advances the clock, and reads the outcome from the state,
 * the recorded snapshots or the call count. The recording arrays are emptied in place with `length
 * = 0`, because the rig goes on pushing into the same arrays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../services/api_errors';
import { badgeText, quietRefreshMs, relativeTimeText, timeTickMs } from './session_list_state';
import { ids, session, settle, setUp } from './session_list_rig';

describe('relativeTimeText', () => {
  // 2026-03-10 12:00:00 UTC, 20:00 in the tests' zone (Asia/Shanghai).
  const now = Date.UTC(2026, 2, 10, 12, 0, 0);

  // Whole units count, rounded down: 59 min 59 s is still 59 minutes, and from 24 hours on the
  // local date and clock replace the relative text. The microsecond row has an age of 59.999999 s;
  // a time cut to milliseconds would make it exactly 60 s and give 1分钟前. Future times read as 刚刚,
  // and the date form carries no year.
  it.each([
    ['30 seconds ago', '2026-03-10T11:59:30Z', '刚刚'],
    ['a microsecond short of a minute', '2026-03-10T11:59:00.000001Z', '刚刚'],
    ['exactly a minute ago', '2026-03-10T11:59:00Z', '1分钟前'],
    ['59 minutes 59 seconds ago', '2026-03-10T11:00:01Z', '59分钟前'],
    ['exactly 60 minutes ago', '2026-03-10T11:00:00Z', '1小时前'],
    ['23 hours 59 minutes ago', '2026-03-09T12:01:00Z', '23小时前'],
    ['24 hours ago, in UTC, shows the local clock', '2026-03-09T12:00:00Z', '03/09 20:00'],
    ['a day ago at 02:30 UTC shows the local day and clock', '2026-03-08T18:30:00Z', '03/09 02:30'],
    ['24 hours ago, without zone, is local time', '2026-03-09T20:00:00', '03/09 20:00'],
    ['30 minutes ago with an offset', '2026-03-10T19:30:00+08:00', '30分钟前'],
    ['an hour in the future', '2026-03-10T13:00:00Z', '刚刚'],
    ['a year ago', '2025-01-02T03:04:05Z', '01/02 11:04'],
    ['two days ago with an offset shows the local clock', '2026-03-08T09:15:00-05:00', '03/08 22:15'],
  ])('%s shows the right text', (_case, lastMsgTime, expected) => {
    // 'unused' cannot be parsed, so it would appear as it stands if the message time were not
    // preferred.
    expect(relativeTimeText(session({ last_msg_time: lastMsgTime, last_active: 'unused' }), now)).toBe(expected);
  });

  // Only an empty message time hands over to a parsed last_active. One that is present but
  // unreadable shows last_active raw, even when that is a valid date, as in the third row. Month
  // 13 counts as unreadable and does not roll over into the next year.
  it.each([
    ['an empty message time uses lastActive', '', '2026-03-10T11:30:00Z', '30分钟前'],
    ['both empty give an empty text', '', '', ''],
    ['an unparsable message time shows the raw lastActive', 'yesterday', '2026-03-10T11:30:00Z', '2026-03-10T11:30:00Z'],
    ['an unparsable lastActive without message time shows it raw', '', 'soon', 'soon'],
    ['an out-of-range message time shows the raw lastActive', '2026-13-01T00:00:00Z', 'x', 'x'],
  ])('%s', (_case, lastMsgTime, lastActive, expected) => {
    expect(relativeTimeText(session({ last_msg_time: lastMsgTime, last_active: lastActive }), now)).toBe(expected);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the clock when the text is asked for', () => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    const { state } = setUp();
    const tile = session({ last_msg_time: '2026-03-10T11:59:30Z' });
    expect(state.timeText(tile)).toBe('刚刚');
    // The message is now 30 s + 90 min old, which rounds down to one hour. The tile is the same
    // object, so its text cannot have been fixed at the first call.
    vi.advanceTimersByTime(90 * 60_000);
    expect(state.timeText(tile)).toBe('1小时前');
  });
});

describe('badgeText', () => {
  it.each([
    [-3, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [123_456, '99+'],
  ])('%i unread gives %s', (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });
});

describe('loading', () => {
  it('starts loading and shows the sessions in the server order', async () => {
    const { state, snapshots } = setUp();
    // Loading is already true before `start()`, so the first frame shows the spinner and not the
    // empty-list message.
    expect(state.getSnapshot()).toMatchObject({ sessions: [], isLoading: true, error: null });
    await state.start();
    expect(ids(state)).toEqual(['s1', 's2']);
    expect(state.isLoading).toBe(false);
    expect(state.error).toBeNull();
    expect(snapshots.at(-1)?.sessions[0]?.title).toBe('korvel');
  });

  it('shows a failed load as the failure text and clears it on retry, passing through loading', async () => {
    const { api, state, snapshots } = setUp();
    api.failList = new ApiException('服务器维护中');
    await state.start();
    expect(state.getSnapshot()).toMatchObject({ isLoading: false, error: 'Exception: 服务器维护中' });

    api.failList = null;
    snapshots.length = 0;
    await state.refresh();
    // Exactly two notifications: the first clears the old error together with raising the loading
    // flag, the second brings the result.
    expect(snapshots.map((snapshot) => [snapshot.isLoading, snapshot.error])).toEqual([
      [true, null],
      [false, null],
    ]);
    expect(ids(state)).toEqual(['s1', 's2']);
  });

  it('fails the whole load when one session has a wrong type', async () => {
    const { api, state } = setUp();
    // The string '3' is not converted to a number. The bad entry is the third, hence `sessions[2]`
    // in the message, and the two good sessions before it are not shown either.
    api.sessions.push({ id: 's3', unread_count: '3' });
    await state.start();
    expect(state.sessions).toEqual([]);
    expect(state.error).toBe('FormatException: 服务器的回答无法读取: in "sessions[2]", "unread_count" must be an integer, got string');
  });

  it('keeps the list and shows no error when a silent reload fails', async () => {
    const { api, state, lifecycle, snapshots } = setUp();
    await state.start();
    const shown = state.sessions;
    api.failList = new Error('offline');
    snapshots.length = 0;
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    await settle();
    expect(api.listCalls).toBe(2);
    // Identity, not just equality: a failed silent reload leaves the very same array in place.
    expect(state.sessions).toBe(shown);
    expect(state.error).toBeNull();
    expect(snapshots.every((snapshot) => !snapshot.isLoading)).toBe(true);
  });

  it('keeps an earlier error when a silent reload fails too', async () => {
    const { api, state } = setUp();
    api.failList = new ApiException('down');
    await state.start();
    state.didChangeAppLifecycleState('resumed');
    await settle();
    expect(state.error).toBe('Exception: down');
  });

  it('lets the load that finishes last decide', async () => {
    const { api, state } = setUp();
    // Both answers are held, the visible load at index 0 and the silent one at index 1. The fake
    // reads its sessions on release, so each load can be given its own list.
    api.holdNext(2);
    const visible = state.start();
    state.didChangeAppLifecycleState('resumed');
    await settle();
    api.sessions = [{ id: 'from-silent' }];
    api.release(1);
    await settle();
    expect(ids(state)).toEqual(['from-silent']);
    // The silent answer ends the loading state although the visible load is still waiting.
    expect(state.isLoading).toBe(false);

    api.sessions = [{ id: 'from-visible' }];
    // Releasing index 1 left the visible load at index 0. It was asked for first but answers last,
    // so its list replaces the silent one.
    api.release(0);
    await visible;
    expect(ids(state)).toEqual(['from-visible']);
  });

  it('drops results that arrive after the screen is gone', async () => {
    const { api, state, snapshots } = setUp();
    api.holdNext();
    const load = state.start();
    const before = snapshots.length;
    state.dispose();
    api.release();
    await load;
    expect(snapshots.length).toBe(before);
    // The late answer is not even written to the state, so the loading flag keeps its value from
    // before the disposal.
    expect(state.isLoading).toBe(true);
  });
});

describe('app lifecycle', () => {
  it.each([
    ['resumed', true],
    ['inactive', false],
    ['paused', false],
  ] as const)('takes the flag from the state it starts in (%s)', async (initial, inForeground) => {
    const { state, foreground } = setUp(initial);
    await state.start();
    expect(foreground).toEqual([inForeground]);
  });

  it('writes the foreground flag on every change and reloads quietly only on resume', async () => {
    const { api, state, lifecycle, foreground, snapshots } = setUp();
    await state.start();
    foreground.length = 0;
    snapshots.length = 0;
    lifecycle.moveTo('paused');
    // A move to paused passes through intermediate states, and the flag is written at each one,
    // even when its value stays false.
    expect(foreground).toEqual([false, false, false]);
    expect(api.listCalls).toBe(1);

    api.sessions = [{ id: 's9', unread_count: 4 }];
    lifecycle.moveTo('resumed');
    // The way back adds two more false values before the final true. Those steps must not load, so
    // the count below grows by one, from 1 to 2.
    expect(foreground).toEqual([false, false, false, false, false, true]);
    await settle();
    expect(api.listCalls).toBe(2);
    expect(ids(state)).toEqual(['s9']);
    expect(snapshots.every((snapshot) => !snapshot.isLoading)).toBe(true);
  });

  it('stops listening when disposed', async () => {
    const { state, lifecycle, foreground } = setUp();
    await state.start();
    foreground.length = 0;
    state.dispose();
    lifecycle.moveTo('inactive');
    expect(foreground).toEqual([]);
  });
});

describe('while the list is shown', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refreshes quietly every 15 s in the foreground, and not while covered or in the background', async () => {
    // The fake clock has to be in place before the state starts, or its timers would run on the
    // real one.
    vi.useFakeTimers();
    const { api, ui, lifecycle, state, snapshots } = setUp();
    await state.start();
    api.sessions.push({ id: 's3', name: 'new-agent' });
    snapshots.length = 0;

    await vi.advanceTimersByTimeAsync(quietRefreshMs);
    expect(api.listCalls).toBe(2);
    expect(ids(state)).toEqual(['s1', 's2', 's3']);
    expect(snapshots.every((snapshot) => !snapshot.isLoading)).toBe(true);

    // Each condition is tested alone: first covered in the foreground, then uncovered but paused.
    ui.shown = false;
    await vi.advanceTimersByTimeAsync(quietRefreshMs);
    expect(api.listCalls).toBe(2);
    ui.shown = true;
    lifecycle.moveTo('paused');
    await vi.advanceTimersByTimeAsync(quietRefreshMs);
    expect(api.listCalls).toBe(2);

    state.dispose();
    // Resuming would normally reload at once, so this covers the lifecycle listener as well as the
    // timer after disposal.
    lifecycle.moveTo('resumed');
    await vi.advanceTimersByTimeAsync(4 * quietRefreshMs);
    expect(api.listCalls).toBe(2);
  });

  it('does not ask again while a quiet refresh is still on its way', async () => {
    vi.useFakeTimers();
    const { api, state } = setUp();
    await state.start();
    api.holdNext();
    // The first interval sends a request that hangs, and the next two pass without another: one
    // call from the start plus one makes 2. Once it is answered, the next interval asks again and
    // makes 3.
    await vi.advanceTimersByTimeAsync(3 * quietRefreshMs);
    expect(api.listCalls).toBe(2);
    api.release();
    await vi.advanceTimersByTimeAsync(quietRefreshMs);
    expect(api.listCalls).toBe(3);
  });

  it('redraws each minute so that the relative times tick', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 2, 10, 12, 0, 0));
    const { api, state } = setUp();
    api.sessions = [{ id: 's1', name: 'agent', last_msg_time: '2026-03-10T11:59:30Z' }];
    await state.start();
    // No refresh in between, so that only the tick can bring a new snapshot.
    api.failList = new Error('offline');
    const before = state.getSnapshot();
    expect(state.timeText(state.sessions[0]!)).toBe('刚刚');

    await vi.advanceTimersByTimeAsync(timeTickMs);
    // React's `useSyncExternalStore` redraws only for a snapshot with a new identity, so the tick
    // has to publish a new object even though the sessions are unchanged. The message is 90 s old
    // by now, which gives one minute.
    expect(state.getSnapshot()).not.toBe(before);
    expect(state.timeText(state.sessions[0]!)).toBe('1分钟前');
  });
});
