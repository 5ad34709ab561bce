/*
 * Drives the session list's state through opening a chat, renaming and deleting, with the server
 * and the dialogs replaced by the fakes that setUp returns. Each case first awaits start, which
 * loads the list once, so a listCalls of 1 afterwards means no reload and 2 means one. What a
 * dialog answers is set on ui before the action, and the outcome is read from the calls the api
 * fake recorded, the snack bars and the list itself. Some cases hold an action's promise unawaited
 * to change something while it is still in progress.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationTarget } from '../platform/notifications';
import { ApiException } from '../services/api_errors';
import { ids, settle, setUp } from './session_list_rig';

describe('opening a chat', () => {
  it('opens the chat of a tapped notification, loading the list once more for a session it does not hold yet', async () => {
    // Replaced by the listener that setUp passes to the callback, so the test can deliver a
    // notification tap by calling it.
    let tapped: (target: NotificationTarget) => void = () => undefined;
    const { api, ui, state } = setUp('resumed', (listener) => (tapped = listener));
    await state.start();
    tapped({ sessionId: 's2', messageId: 'q1' });
    await settle();
    api.sessions.push({ id: 's3', name: 'new' });
    ui.closeChat();
    await settle();
    tapped({ sessionId: 's3', messageId: 'q2' });
    await settle();
    // No session has this id, so the tap adds nothing to chatsOpened.
    tapped({ sessionId: 'gone', messageId: 'q3' });
    await settle();
    expect(ui.chatsOpened).toEqual(['s2', 's3']);
  });

  it('reloads quietly once the chat page is closed', async () => {
    const { api, ui, state, snapshots } = setUp();
    await state.start();
    // Kept rather than awaited: the promise stays pending until closeChat, so awaiting it here
    // would hang the test.
    const chat = state.openChat(state.sessions[0]!);
    expect(ui.chatsOpened).toEqual(['s1']);
    api.sessions[0]!.unread_count = 0;
    await settle();
    expect(api.listCalls).toBe(1);

    // Drops the snapshots of the first load, so the isLoading check below covers only the reload
    // after closing.
    snapshots.length = 0;
    ui.closeChat();
    await chat;
    expect(api.listCalls).toBe(2);
    expect(state.sessions[0]?.unreadCount).toBe(0);
    expect(snapshots.every((snapshot) => !snapshot.isLoading)).toBe(true);
  });

  it('marks what arrived during the chat as read before it reloads, so the badge does not come back', async () => {
    const { api, ui, state } = setUp();
    await state.start();
    const chat = state.openChat(state.sessions[0]!);
    // Messages came in while the chat was shown.
    api.sessions[0]!.unread_count = 4;
    ui.closeChat();
    await chat;
    // The order matters: a list fetched before the mark would carry the count of 4 and bring the
    // badge back.
    expect(api.calls).toEqual(['getSessions', 'markSessionRead s1', 'getSessions']);
    expect(state.sessions[0]?.unreadCount).toBe(0);
  });

  it('still reloads when the mark fails', async () => {
    const { api, ui, state } = setUp();
    await state.start();
    // The failure must neither reject openChat, which is awaited below, nor skip the second list
    // call.
    api.failMarkRead = new Error('offline');
    const chat = state.openChat(state.sessions[0]!);
    ui.closeChat();
    await chat;
    expect(api.listCalls).toBe(2);
  });
});

describe('rename', () => {
  // The second row sends the title s1 already shows, so an unchanged name is still a request and
  // not a no-op.
  it.each([
    ['trims the saved text', '  新名字 \n', '新名字'],
    ['renames even to the current title', 'korvel', 'korvel'],
  ])('%s', async (_case, typed, sent) => {
    const { api, ui, state } = setUp();
    await state.start();
    ui.newName = typed;
    await state.rename(state.sessions[0]!);
    expect(api.renames).toEqual([['s1', sent]]);
    expect(ui.snackBars).toEqual([{ message: `已重命名为「${sent}」`, tone: 'normal', durationMs: 2000 }]);
    expect(api.listCalls).toBe(2);
    expect(state.sessions[0]?.title).toBe(sent);
  });

  it.each([
    ['blank text', '   '],
    ['an empty field', ''],
  ])('removes the custom name for %s, bringing the PC\'s own title back', async (_case, answer) => {
    const { api, ui, state } = setUp();
    // Set before start so the first load already shows the custom name over the PC's own korvel.
    api.sessions[0]!.display_name = '我的名字';
    await state.start();
    expect(state.sessions[0]?.title).toBe('我的名字');
    ui.newName = answer;
    await state.rename(state.sessions[0]!);
    // Blank text is trimmed to '', and that empty name is what removes the custom one.
    expect(api.renames).toEqual([['s1', '']]);
    expect(ui.snackBars).toEqual([{ message: '已恢复原名「korvel」', tone: 'normal', durationMs: 2000 }]);
    expect(state.sessions[0]?.title).toBe('korvel');
  });

  // Without a custom name there is nothing to remove, so '' and '   ' send no request. A null
  // answer means the dialog was dismissed, which differs from an empty field.
  it.each([
    ['blank text without a custom name', '   '],
    ['an empty field without a custom name', ''],
    ['a dismissed dialog', null],
  ])('does nothing for %s', async (_case, answer) => {
    const { api, ui, state } = setUp();
    await state.start();
    ui.newName = answer;
    await state.rename(state.sessions[0]!);
    expect(api.renames).toEqual([]);
    expect(ui.snackBars).toEqual([]);
    expect(api.listCalls).toBe(1);
  });

  it('shows a refusal in red and does not reload', async () => {
    const { api, ui, state } = setUp();
    await state.start();
    api.failRename = new ApiException('重命名失败: no such session');
    ui.newName = 'x';
    await state.rename(state.sessions[0]!);
    // The state puts its own prefix before the exception's string form, so the words 重命名失败 appear
    // twice. An error carries no durationMs, unlike the 2000 of a normal message.
    expect(ui.snackBars).toEqual([{ message: '重命名失败: Exception: 重命名失败: no such session', tone: 'error' }]);
    expect(api.listCalls).toBe(1);
  });

  it('calls nothing when the screen went away while the dialog was open', async () => {
    const { api, ui, state } = setUp();
    await state.start();
    ui.newName = 'x';
    const renaming = state.rename(state.sessions[0]!);
    // Runs while rename is still waiting for the dialog; the answer 'x' still arrives but must be
    // discarded.
    state.dispose();
    await renaming;
    expect(api.renames).toEqual([]);
    expect(ui.snackBars).toEqual([]);
  });
});

describe('delete', () => {
  it('deletes on confirmation, disposes the conversation, tells so with the old title and reloads', async () => {
    const { api, ui, state, forgotten } = setUp();
    await state.start();
    ui.deleteAnswer = true;
    await state.delete(state.sessions[0]!);
    expect(api.deletes).toEqual(['s1']);
    expect(forgotten).toEqual(['s1']);
    // The title comes from the session passed in, as the reloaded list no longer holds it.
    expect(ui.snackBars).toEqual([{ message: '已删除「korvel」', tone: 'normal', durationMs: 2000 }]);
    expect(ids(state)).toEqual(['s2']);
  });

  // The dialog gives false for the cancel button and null for a tap outside; both must leave the
  // session alone.
  it.each([
    ['cancel', false],
    ['a tap outside', null],
  ])('does nothing after %s', async (_case, answer) => {
    const { api, ui, state } = setUp();
    await state.start();
    ui.deleteAnswer = answer;
    await state.delete(state.sessions[0]!);
    expect(api.deletes).toEqual([]);
    expect(ui.snackBars).toEqual([]);
    expect(api.listCalls).toBe(1);
  });

  it('shows a failure in red and keeps the list and the conversation', async () => {
    const { api, ui, state, forgotten } = setUp();
    await state.start();
    api.failDelete = new Error('socket hang up');
    ui.deleteAnswer = true;
    await state.delete(state.sessions[1]!);
    expect(forgotten).toEqual([]);
    expect(ui.snackBars).toEqual([{ message: '删除失败: Error: socket hang up', tone: 'error' }]);
    expect(ids(state)).toEqual(['s1', 's2']);
  });

  it('shows no snack bar when the answer arrives after the screen is gone', async () => {
    const { api, ui, state, forgotten } = setUp();
    await state.start();
    let finish: () => void = () => undefined;
    // Stays pending until finish is called, which lets the test dispose the state between the
    // request and its answer.
    api.deleteSession = (sessionId) => {
      api.deletes.push(sessionId);
      return new Promise((resolve) => {
        finish = resolve;
      });
    };
    ui.deleteAnswer = true;
    const deleting = state.delete(state.sessions[0]!);
    // Lets delete get past its dialog and send the request. Without this, dispose would come too
    // early and finish would still be the no-op.
    await settle();
    state.dispose();
    finish();
    await deleting;
    expect(api.deletes).toEqual(['s1']);
    // The session is gone from the server, so its conversation is disposed even though the screen
    // has closed; only the snack bar and the reload are skipped.
    expect(forgotten).toEqual(['s1']);
    expect(ui.snackBars).toEqual([]);
    expect(api.listCalls).toBe(1);
  });
});
