/*
 * Pins the wording `pairingSwitchWords` picks by comparing its two addresses: different servers
 * get the switching texts, equal ones the texts for pairing again.
 */
import { describe, expect, it } from 'vitest';
import { pairingSwitchWords } from './pairing_switch_dialog';

describe('pairingSwitchWords', () => {
  it('asks to switch, and says the old sessions go, for a link to another server', () => {
    const words = pairingSwitchWords({ from: 'http://a:1', to: 'http://b:2' });
    expect(words.title).toBe('从 http://a:1 切换到 http://b:2？');
    expect(words.text).toContain('不再显示 http://a:1 的会话');
    expect(words.confirm).toBe('切换');
  });

  it('asks to pair again, keeping the sessions, for a link to the paired server itself', () => {
    const words = pairingSwitchWords({ from: 'http://a:1', to: 'http://a:1' });
    expect(words.title).toBe('重新配对 http://a:1？');
    expect(words.text).toContain('会话不变');
    // Title and text are joined so that one pattern rules out both switching and vanishing
    // sessions in either.
    expect(`${words.title}${words.text}`).not.toMatch(/切换|不再显示/);
    expect(words.confirm).toBe('重新配对');
  });
});
