/*
 * Drives an open chat screen through a recording API and provider and checks what reaches them:
 * loads, saves, attention changes, read marks, notices and snack bars. Opening already triggers a
 * history load, a connection and a mark, so many cases empty the provider's call list first and
 * assert only on what follows. Work started by a tap or a mark finishes asynchronously, so checks
 * on its outcome wait first, while checks on the call itself run at once. The last group opens no
 * screen and feeds snapshots straight to the functions that choose and list the message area's
 * content.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../platform/lifecycle';
import { listItems, messageArea, typingItem } from './chat/message_area';

import { RecordingApi, message, open, providerOf, settle, snapshotOf } from './chat_screen_rig';

describe('opening and closing', () => {
  it('creates the provider on the first opening, loads history, connects and marks the session read', () => {
    const opened = open('first-open');

    expect(opened.created).toHaveLength(1);
    // The order matters: the create callback starts the history load without waiting for it, then
    // connects in the same synchronous run, so both calls are recorded before open returns.
    expect(providerOf(opened).calls).toEqual(['loadHistory', 'connectWs']);
    expect(opened.api.marked).toEqual(['first-open']);
    expect(opened.state.provider).toBe(providerOf(opened));
  });

  it('reuses the live conversation of a session opened before and brings it into view', () => {
    const first = open('reopened');
    first.state.dispose();
    const provider = providerOf(first);
    // Emptied in place to drop the first opening's load and connect; the attentions are left
    // alone, so they cover both openings.
    provider.calls.length = 0;

    const second = open('reopened', undefined, [], first);

    expect(second.created).toHaveLength(0);
    expect(second.state.provider).toBe(provider);
    // Loading and connecting happen only in the callback that creates a provider, and acquire does
    // not run it for a conversation that is still live.
    expect(provider.calls).toEqual([]);
    expect(provider.attentions).toEqual(['watched', 'unwatched', 'watched']);
    expect(second.api.marked).toEqual(['reopened']);
  });

  it('starts afresh once the session was deleted', () => {
    const first = open('deleted');
    first.state.dispose();
    first.conversations.forget('deleted');
    // Closing the screen adds nothing here, since it only releases the conversation; discard comes
    // from forget, which ends the provider itself.
    expect(providerOf(first).calls).toEqual(['loadHistory', 'connectWs', 'discard']);

    const second = open('deleted', undefined, [], first);
    expect(second.created).toHaveLength(1);
    expect(providerOf(second).calls).toEqual(['loadHistory', 'connectWs']);
  });

  it('swallows a failed mark-as-read', async () => {
    const api = new RecordingApi();
    api.failMarkRead = true;
    const unhandled = vi.fn();
    // The marking code has a finally but no catch, so the rejection travels on to runQuietly. If
    // it escaped from there, this process-wide listener would hear it.
    process.on('unhandledRejection', unhandled);
    try {
      const opened = open(undefined, api);
      // The rejection surfaces only after some asynchronous turns; without this wait the check for
      // no unhandled rejection would pass before anything could fail.
      await settle();
      expect(opened.api.marked).toHaveLength(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('reloads when the app comes back to the foreground, and ignores every other state', () => {
    const opened = open();
    const provider = providerOf(opened);
    provider.calls.length = 0;

    // The move passes through hidden on its way to paused, and hidden is the one state that saves,
    // hence a single saveNow.
    opened.lifecycle.moveTo('paused');
    expect(provider.calls).toEqual(['saveNow']);
    opened.lifecycle.moveTo('resumed');
    // Back through hidden, where a save that nothing waits for writes nothing.
    expect(provider.calls).toEqual(['saveNow', 'saveNow', 'loadHistory']);
  });

  it('has the conversation watched only while the chat is shown with the app in the foreground', () => {
    const opened = open();
    const provider = providerOf(opened);
    opened.lifecycle.moveTo('paused');
    opened.lifecycle.moveTo('resumed');
    opened.state.dispose();
    opened.lifecycle.moveTo('paused');
    opened.lifecycle.moveTo('resumed');
    // Opening gives watched; pausing gives unwatched, background; resuming gives unwatched,
    // watched; closing gives unwatched. The last pause and resume give background, unwatched: a
    // closed chat's conversation still follows the app but is not watched again.
    expect(provider.attentions).toEqual(['watched', 'unwatched', 'background', 'unwatched', 'watched', 'unwatched', 'background', 'unwatched']);
  });

  it('stops following the lifecycle once closed', () => {
    const opened = open();
    const provider = providerOf(opened);
    opened.state.dispose();
    provider.calls.length = 0;

    opened.lifecycle.moveTo('paused');
    opened.lifecycle.moveTo('resumed');
    expect(provider.calls).toEqual([]);
  });

  it.each<[AppLifecycleState, string[]]>([
    ['inactive', []],
    ['hidden', ['saveNow']],
    ['paused', []],
    ['detached', []],
  ])('when told of %s, only writes what waits to be saved on the way out of sight', (state, calls) => {
    const opened = open();
    const provider = providerOf(opened);
    provider.calls.length = 0;
    // Calls the handler directly instead of moving the lifecycle, so exactly one state is
    // delivered and none of those in between.
    opened.state.didChangeAppLifecycleState(state);
    expect(provider.calls).toEqual(calls);
  });

  it('calls "刷新消息" and the error retry a history load', () => {
    const opened = open();
    const provider = providerOf(opened);
    provider.calls.length = 0;
    opened.state.onMenuSelected('refresh');
    opened.state.onRetryLoadTap();
    expect(provider.calls).toEqual(['loadHistory', 'loadHistory']);
  });

  it.each([
    ['a load that came', null, { message: '消息已刷新', tone: 'normal' }],
    ['a failed load', 'NetworkException: 无法连接服务器', { message: '刷新失败: NetworkException: 无法连接服务器', tone: 'error' }],
  ] as const)('says how "刷新消息" went after %s; the error retry says nothing', async (_case, failure, notice) => {
    const opened = open();
    const provider = providerOf(opened);
    provider.loadFailure = failure;
    opened.state.onMenuSelected('refresh');
    opened.state.onRetryLoadTap();
    // Two loads run but one notice is expected, because only the menu's path reports its outcome.
    // A null failure means the load came; a string is appended to the failure prefix.
    await expect.poll(() => opened.notices).toEqual([notice]);
  });

  it('says nothing of a refresh that ends after the screen closed', async () => {
    const opened = open();
    opened.state.onMenuSelected('refresh');
    // Closes while the load is still awaited. The refresh looks at whether the screen is mounted
    // after the await, so the turns below let it get that far.
    opened.state.dispose();
    await Promise.resolve();
    await Promise.resolve();
    expect(opened.notices).toEqual([]);
  });

  it('hands a retry tap to the provider with the entry', () => {
    const opened = open();
    const provider = providerOf(opened);
    provider.calls.length = 0;
    opened.state.onRetrySendTap(message('local_5', { sender: 'mobile' }));
    expect(provider.calls).toEqual(['retrySend local_5']);
  });

  it('says in a snack bar why a retry cannot succeed, but not once the chat has closed', async () => {
    const unreadable = '文件上传失败: 无法再读取原文件「gone.png」，请重新选择文件发送';
    const opened = open();
    const provider = providerOf(opened);
    provider.retryFailure = unreadable;
    opened.state.onRetrySendTap(message('local_file_5', { sender: 'mobile' }));
    await settle();
    expect(opened.snackBars).toEqual([unreadable]);

    // The tap comes before the close, so the retry is already under way when the screen goes; its
    // failure arrives late and the list keeps only the first tap's text.
    opened.state.onRetrySendTap(message('local_file_5', { sender: 'mobile' }));
    opened.state.dispose();
    await settle();
    expect(opened.snackBars).toEqual([unreadable]);

    provider.retryFailure = null;
    const reopened = open();
    providerOf(reopened).retryFailure = null;
    reopened.state.onRetrySendTap(message('local_6', { sender: 'mobile' }));
    await settle();
    expect(reopened.snackBars).toEqual([]);
  });
});

describe('marking read', () => {
  it('marks the session read again when PC messages arrive while the chat is shown, not for the own ones', async () => {
    const opened = open('reading');
    const provider = providerOf(opened);
    expect(opened.api.marked).toEqual(['reading']);
    // Lets the opening's mark finish. While it is in flight, a new arrival would only request a
    // follow-up, and the count below would not rise at once.
    await settle();

    const own = message('local_1', { sender: 'mobile' });
    provider.show([own]);
    expect(opened.api.marked).toHaveLength(1);
    // The count of PC messages goes from 0 to 1, which triggers the mark; the own message before
    // it left the count at 0.
    provider.show([own, message('m1')]);
    expect(opened.api.marked).toHaveLength(2);
    await settle();
    // A change that brings no new PC message (a send status, the typing dots) asks for nothing.
    provider.show([own, message('m1')]);
    await settle();
    expect(opened.api.marked).toHaveLength(2);
  });

  it('counts messages that arrive in the background as read once the app is back', async () => {
    const opened = open();
    const provider = providerOf(opened);
    await settle();
    opened.lifecycle.moveTo('paused');
    // Two arrivals set one flag rather than a counter, so the return to the foreground sends a
    // single mark, making two with the opening's.
    provider.show([message('m1'), message('m2')]);
    await settle();
    expect(opened.api.marked).toHaveLength(1);

    opened.lifecycle.moveTo('resumed');
    expect(opened.api.marked).toHaveLength(2);
  });

  it('sends one mark at a time and one more for whatever arrived meanwhile', async () => {
    const api = new RecordingApi();
    // Holding the replies keeps the opening's mark in flight, so both arrivals below fall within
    // it.
    api.holdMarks = true;
    const opened = open(undefined, api);
    const provider = providerOf(opened);
    provider.show([message('m1')]);
    provider.show([message('m1'), message('m2')]);
    expect(api.marked).toHaveLength(1);

    // Finishing the first request sends the one follow-up that both arrivals asked for. The
    // follow-up clears that request before it starts, so finishing it in turn sends nothing more.
    api.heldMarks.shift()?.();
    await settle();
    expect(api.marked).toHaveLength(2);
    api.heldMarks.shift()?.();
    await settle();
    expect(api.marked).toHaveLength(2);
  });

  it('stops marking once the chat is closed', () => {
    const opened = open();
    opened.state.dispose();
    providerOf(opened).show([message('m1')]);
    // The one mark is the opening's; closing ends the subscription to the provider, so the new
    // message no longer reaches the screen.
    expect(opened.api.marked).toHaveLength(1);
  });
});

describe('message area', () => {
  const one = [message('m1')];

  // The rows fix the precedence: any messages win over loading and error, loading wins over an
  // error, and typing alone still counts as empty.
  it.each([
    ['loading with no messages', snapshotOf([], { isLoading: true }), 'loading'],
    ['loading with an error and no messages', snapshotOf([], { isLoading: true, error: 'x' }), 'loading'],
    ['an error and no messages', snapshotOf([], { error: '加载消息失败: boom' }), 'error'],
    ['nothing at all', snapshotOf([]), 'empty'],
    ['typing with no messages', snapshotOf([], { isTyping: true }), 'empty'],
    ['messages while loading', snapshotOf(one, { isLoading: true }), 'list'],
    ['messages beside an error', snapshotOf(one, { error: 'x' }), 'list'],
    ['messages', snapshotOf(one), 'list'],
  ])('%s → %s', (_case, snapshot, kind) => {
    expect(messageArea(snapshot).kind).toBe(kind);
  });

  it('carries the error text', () => {
    expect(messageArea(snapshotOf([], { error: '加载消息失败: boom' }))).toEqual({
      kind: 'error',
      error: '加载消息失败: boom',
    });
  });

  it('lists the messages oldest first with the typing indicator below the newest', () => {
    const entries = [message('a'), message('b'), message('c')];
    const items = listItems(snapshotOf(entries, { isTyping: true }));
    expect(items.map((item) => (item.kind === 'typing' ? 'typing' : item.view.message.id))).toEqual(['a', 'b', 'c', 'typing']);
    // Compared by identity: the indicator is one shared object, not a new one built for each list.
    expect(items[3]).toBe(typingItem);

    const quiet = listItems(snapshotOf(entries));
    expect(quiet.map((item) => (item.kind === 'typing' ? 'typing' : item.view.message.id))).toEqual(['a', 'b', 'c']);
  });
});
