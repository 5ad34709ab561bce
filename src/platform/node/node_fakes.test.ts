/*
 * Shows two notifications under one id and checks that the call record keeps both while the tray
 * keeps the newer.
 */
import { describe, expect, it } from 'vitest';
import { messagesChannel } from '../notifications';
import { RecordingNotifier } from './node_fakes';

describe('RecordingNotifier', () => {
  it('keeps one tray entry per id, showing the newest, while recording every call', async () => {
    const notifier = new RecordingNotifier();
    await notifier.show({ id: 0, title: '新消息', body: 'first', channel: messagesChannel });
    // Reuses id 0, so it replaces the first in the tray.
    await notifier.show({ id: 0, title: '新消息', body: 'second', channel: messagesChannel });
    expect(notifier.shown.map((n) => n.body)).toEqual(['first', 'second']);
    expect(notifier.tray.map((n) => n.body)).toEqual(['second']);
  });
});
