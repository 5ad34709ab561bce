/*
 * Checks that unsent text outlives its screen. One test reopens a chat over the same DraftStore,
 * where the text must be there at once; the other builds a new store over the same preferences,
 * where it arrives later and must not replace newer typing.
 */
import { describe, expect, it } from 'vitest';
import { FakePickers } from '../platform/node/node_fakes';
import { NodeFiles } from '../platform/node/node_files';
import { DraftStore } from '../services/draft_store';
import { MemoryPreferences } from '../platform/preferences';
import { ManualClock } from '../../shared/manual_clock';
import { ChatScreenState } from './chat_screen_state';
import { FakeProvider, RecordingApi, freshSessionId, home, scratchDir } from './chat_screen_rig';

describe('drafts', () => {
  // Every call gets its own home, so no live conversation is carried over: what a second screen
  // knows of the first can come only through the drafts.
  function openWithDrafts(drafts: DraftStore, sessionId: string): ChatScreenState {
    const state = new ChatScreenState({
      apiService: new RecordingApi(),
      sessionId,
      sessionTitle: 'Title',
      ...home(),
      files: new NodeFiles(scratchDir),
      pickers: new FakePickers(),
      composerUi: {
        chooseAttachmentSource: () => Promise.resolve(undefined),
        editImage: () => Promise.resolve(undefined),
        pickWorkspaceFile: () => Promise.resolve(undefined),
        showSnackBar: () => undefined,
      },
      showNotice: () => undefined,
      drafts,
      createProvider: () => new FakeProvider(),
    });
    state.initState();
    return state;
  }

  // Puts the caret at the end of the text, as after typing.
  const typed = (text: string) => ({ text, selectionStart: text.length, selectionEnd: text.length });

  it('shows the text typed before leaving at once when the chat opens again, and an empty field after a send', async () => {
    const drafts = new DraftStore(new MemoryPreferences(), new ManualClock());
    const sessionId = freshSessionId('draft');
    const first = openWithDrafts(drafts, sessionId);
    first.textController.value = typed('还没写完的');
    first.dispose();
    const second = openWithDrafts(drafts, sessionId);
    // Read without waiting: a draft from the same store has to be in the field as soon as
    // initState returns.
    expect(second.textController.value).toEqual(typed('还没写完的'));
    // The reply is still on its way: the field, and with it the draft, empties as it leaves.
    void second.onSendTap();
    await expect.poll(() => second.textController.text).toBe('');
    second.dispose();
    expect(openWithDrafts(drafts, sessionId).textController.text).toBe('');
  });

  it('reads the draft back after a restart, unless something was typed first', async () => {
    const preferences = new MemoryPreferences();
    const sessionId = freshSessionId('draft');
    const before = openWithDrafts(new DraftStore(preferences, new ManualClock()), sessionId);
    before.textController.value = typed('重启之前');
    before.dispose();
    // A new store over the old preferences stands for the restart: nothing held in the first
    // store's memory is available to it.
    const restored = openWithDrafts(new DraftStore(preferences, new ManualClock()), sessionId);
    await expect.poll(() => restored.textController.text).toBe('重启之前');
    restored.dispose();

    const overtaken = openWithDrafts(new DraftStore(preferences, new ManualClock()), sessionId);
    overtaken.textController.value = typed('先打的字');
    // Two rounds of promise callbacks give the stored draft a chance to arrive after the typing,
    // which it must not overwrite.
    await Promise.resolve();
    await Promise.resolve();
    expect(overtaken.textController.text).toBe('先打的字');
  });
});
