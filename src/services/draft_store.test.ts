/*
 * Exercises the draft store over in-memory preferences and a hand-driven clock, so the save delay
 * passes only when a case advances it. A restart is played by building a second store on the same
 * preferences, which shares what was written but nothing the first store held in memory.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/manual_clock';
import { MemoryPreferences } from '../platform/preferences';
import { DraftStore, draftSaveDelayMs } from './draft_store';

function rig() {
  const preferences = new MemoryPreferences();
  const clock = new ManualClock();
  return { preferences, clock, drafts: new DraftStore(preferences, clock) };
}

describe('DraftStore', () => {
  it('keeps a draft at hand at once and in the preferences a moment after the last edit', () => {
    const { preferences, clock, drafts } = rig();
    drafts.set('s1', '半句');
    drafts.set('s1', '半句话');
    expect(drafts.peek('s1')).toBe('半句话');
    expect(preferences.writes).toBe(0);
    // The first edit started the timer and the second did not restart it, so one advance of 500 ms
    // fires a single save that writes the latest text.
    clock.advance(draftSaveDelayMs);
    expect(preferences.values.get('chat_draft_s1')).toBe('半句话');
    expect(preferences.writes).toBe(1);
  });

  it('reads a draft back after a restart, and removes the key of an emptied one', async () => {
    const { preferences, clock, drafts } = rig();
    drafts.set('s1', '重启前写的');
    drafts.saveNow();
    const afterRestart = new DraftStore(preferences, clock);
    expect(afterRestart.peek('s1')).toBeUndefined();
    expect(await afterRestart.read('s1')).toBe('重启前写的');
    afterRestart.set('s1', '');
    afterRestart.saveNow();
    // `saveNow` returns no promise for the removal it starts, so the case yields once before
    // looking at the stored keys.
    await Promise.resolve();
    expect(preferences.values.has('chat_draft_s1')).toBe(false);
    expect(await new DraftStore(preferences, clock).read('s1')).toBe('');
  });

  it('lets what was typed during the read win over what was stored', async () => {
    const { preferences, clock } = rig();
    await preferences.setString('chat_draft_s1', '旧的');
    const drafts = new DraftStore(preferences, clock);
    const reading = drafts.read('s1');
    // This runs while `read` is suspended on the preferences; `read` looks at its map again after
    // that wait and drops the stored text.
    drafts.set('s1', '新打的');
    expect(await reading).toBe('新打的');
    expect(drafts.peek('s1')).toBe('新打的');
  });

  it('keeps each session\'s draft apart', async () => {
    const { preferences, clock, drafts } = rig();
    drafts.set('a', '给 A');
    drafts.set('b', '给 B');
    clock.advance(draftSaveDelayMs);
    const again = new DraftStore(preferences, clock);
    expect([await again.read('a'), await again.read('b'), await again.read('c')]).toEqual(['给 A', '给 B', '']);
  });

  it('lets a deleted session\'s draft go, also one typed but not yet saved', async () => {
    const { preferences, clock, drafts } = rig();
    drafts.set('gone', '已保存的');
    drafts.saveNow();
    drafts.set('gone', '还没保存的');
    drafts.set('kept', '别的会话');
    // The timer started by the unsaved edit keeps running after this. Because `forget` also takes
    // the id out of the unsaved set, the later advance writes only the draft of "kept".
    await drafts.forget('gone');
    clock.advance(draftSaveDelayMs);
    expect(drafts.peek('gone')).toBeUndefined();
    expect(preferences.values.has('chat_draft_gone')).toBe(false);
    expect(await new DraftStore(preferences, clock).read('gone')).toBe('');
    expect(preferences.values.get('chat_draft_kept')).toBe('别的会话');
  });
});
