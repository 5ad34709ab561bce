/*
 * Covers the two ways the chat screen sends: the repeated auto-hang command and the text in the
 * composer. The first group moves fake time forward and counts recorded commands. The second holds
 * replies open in FakeProvider and looks at the field while they are pending, since the text must
 * leave at the tap and not when the send finishes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoHangPeriodMs, keepAliveContent, keepAliveParams } from './chat_screen_state';
import { type Opened, FakeProvider, open, providerOf } from './chat_screen_rig';

describe('auto-hang', () => {
  // The fake clock has to be in place before a test switches auto-hang on; a timer started on the
  // real one would not move with advanceTimersByTime.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The very string FakeProvider.sendCommand records for a keepalive, so that calls can be counted
  // by plain comparison.
  const keepAlive = `sendCommand ${keepAliveContent} ${keepAliveParams}`;

  function keepAlives(provider: FakeProvider): number {
    return provider.calls.filter((call) => call === keepAlive).length;
  }

  it('sends the keepalive at once, then every two hours', () => {
    const opened = open();
    const provider = providerOf(opened);
    const changes = vi.fn();
    opened.state.subscribe(changes);

    opened.state.onMenuSelected('auto_hang');
    expect(opened.state.autoHang).toBe(true);
    // Switching on must notify subscribers once, although it also sends a command.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(keepAlives(provider)).toBe(1);

    // One millisecond short of the period nothing may go out; the next step lands exactly on it.
    vi.advanceTimersByTime(autoHangPeriodMs - 1);
    expect(keepAlives(provider)).toBe(1);
    vi.advanceTimersByTime(1);
    expect(keepAlives(provider)).toBe(2);
    // Two more periods add two: one at once and three by the timer make four.
    vi.advanceTimersByTime(autoHangPeriodMs * 2);
    expect(keepAlives(provider)).toBe(4);
  });

  it('sends the exact keepalive text and parameters', () => {
    const opened = open();
    opened.state.onMenuSelected('auto_hang');
    // Spelled out instead of built from the constants, so a change to either constant fails here,
    // while the other tests would follow it.
    expect(providerOf(opened).calls).toContain('sendCommand 🔄 自动挂机心跳 {"text": "keepalive"}');
  });

  it('restarts the two-hour period when switched off and on again', () => {
    const opened = open();
    const provider = providerOf(opened);
    opened.state.onMenuSelected('auto_hang');
    vi.advanceTimersByTime(autoHangPeriodMs / 2);
    opened.state.onMenuSelected('auto_hang');
    expect(opened.state.autoHang).toBe(false);
    opened.state.onMenuSelected('auto_hang');
    // Two commands so far, one for each time it was switched on.
    expect(keepAlives(provider)).toBe(2);

    // A full period has now passed since the first start. The count staying at 2 shows that the
    // first timer is gone; the second one is only halfway and fires after the next half.
    vi.advanceTimersByTime(autoHangPeriodMs / 2);
    expect(keepAlives(provider)).toBe(2);
    vi.advanceTimersByTime(autoHangPeriodMs / 2);
    expect(keepAlives(provider)).toBe(3);
  });

  it('stops with the banner button', () => {
    const opened = open();
    const provider = providerOf(opened);
    opened.state.onMenuSelected('auto_hang');
    opened.state.onCancelAutoHangTap();
    vi.advanceTimersByTime(autoHangPeriodMs * 3);
    expect(opened.state.autoHang).toBe(false);
    expect(keepAlives(provider)).toBe(1);
  });

  it('sends nothing more once the screen is closed, and a new screen starts with auto-hang off', () => {
    const opened = open('hang-then-close');
    const provider = providerOf(opened);
    opened.state.onMenuSelected('auto_hang');
    opened.state.dispose();
    vi.advanceTimersByTime(autoHangPeriodMs * 3);
    expect(keepAlives(provider)).toBe(1);
    // Stricter than counting commands: after dispose no timer of any kind may be left.
    expect(vi.getTimerCount()).toBe(0);

    expect(open('hang-then-close').state.autoHang).toBe(false);
  });
});

describe('sending text', () => {
  function typed(opened: Opened, text: string): void {
    opened.state.textController.value = { text, selectionStart: text.length, selectionEnd: text.length };
  }

  function withFocusProbe(opened: Opened): { focused: number } {
    const probe = { focused: 0 };
    // Stands in for the text area and counts how often the state asks for the focus.
    opened.state.focusNode.attach({ focus: () => (probe.focused += 1) });
    return probe;
  }

  it.each([
    ['', false],
    ['   \n\t ', false],
    ['  hello \n', true],
  ])('%j → sends: %s', async (text, sends) => {
    const opened = open();
    const provider = providerOf(opened);
    // Drops the calls recorded while the screen opened, so the comparison below sees only the
    // send.
    provider.calls.length = 0;
    typed(opened, text);

    // Not awaited yet, because the reply stays pending until the next line releases it. For blank
    // text there is nothing to release and the promise ends by itself.
    const done = opened.state.onSendTap();
    provider.pendingSends.forEach((release) => release());
    await done;

    // Text is trimmed before it goes out: "  hello \n" is sent as "hello". Blank text is not sent
    // and stays in the field as typed.
    expect(provider.calls).toEqual(sends ? [`sendReply ${text.trim()}`] : []);
    expect(opened.state.textController.text).toBe(sends ? '' : text);
  });

  it('takes the text out of the field at the tap and gives the field the focus, before the provider is done', async () => {
    const opened = open();
    const provider = providerOf(opened);
    const probe = withFocusProbe(opened);
    provider.calls.length = 0;
    typed(opened, 'say "hi" \\ there');

    const done = opened.state.onSendTap();
    // Checked before any await, so the send, the emptied field and the focus must all happen
    // within the tap itself.
    expect(provider.calls).toEqual(['sendReply say "hi" \\ there']);
    expect(opened.state.textController.text).toBe('');
    expect(probe.focused).toBe(1);

    provider.pendingSends[0]?.();
    await done;
    expect(opened.state.textController.text).toBe('');
  });

  it('sends a second text while the first is still on its way, and keeps what is typed meanwhile', async () => {
    const opened = open();
    const provider = providerOf(opened);
    provider.calls.length = 0;

    typed(opened, 'first');
    const first = opened.state.onSendTap();
    typed(opened, 'second');
    const second = opened.state.onSendTap();
    expect(provider.calls).toEqual(['sendReply first', 'sendReply second']);

    typed(opened, 'still typing');
    // The replies finish in reverse order; neither may clear the field, which by now holds newer
    // text.
    provider.pendingSends[1]?.();
    await second;
    provider.pendingSends[0]?.();
    await first;
    expect(opened.state.textController.text).toBe('still typing');
  });

  it('sends once for a double tap: the second tap finds the field empty', async () => {
    const opened = open();
    const provider = providerOf(opened);
    provider.calls.length = 0;
    typed(opened, 'once');

    const first = opened.state.onSendTap();
    // Can be awaited directly, since an empty field starts no reply; had a second one been sent,
    // this line would hang.
    await opened.state.onSendTap();
    provider.pendingSends[0]?.();
    await first;
    expect(provider.calls).toEqual(['sendReply once']);
  });

  it('leaves what was typed after the tap when the screen closes during the send', async () => {
    const opened = open();
    const provider = providerOf(opened);
    typed(opened, 'late');
    const done = opened.state.onSendTap();
    typed(opened, 'draft');
    // The screen goes while the reply is pending, so the rest of onSendTap runs after dispose and
    // must leave the field alone.
    opened.state.dispose();
    provider.pendingSends[0]?.();
    await done;

    expect(opened.state.textController.text).toBe('draft');
  });
});
