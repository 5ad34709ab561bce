/*
 * Follows a question from the PC through a MessageProvider: its notification, the answer given on
 * this phone, the answered copy from the server, and a failed answer that is retried. Commands
 * sent through the fake API stay open until the test resolves or rejects them, so the state
 * between sending and confirmation can be examined. Server copies arrive either live through the
 * socket fake or in `api.listed`, which later reads return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/json';
import { SendStatus } from '../models/message';
import { LocalMessageStore } from '../services/local_message_store';
import { saveDelayMs } from './message_provider';
import { wireMessage } from './provider_fakes';
import { type CommandCall, at, ids, settle, setup, startMs } from './provider_rig';
import { WsStatus } from './message_ports';

beforeEach(() => {
  vi.useFakeTimers({ now: startMs });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MessageProvider questions', () => {
  // `extra` is spread last, so it replaces the blank answer fields. `answered` relies on this to
  // build a later copy of the same question q1.
  const question = (extra: JsonObject = {}) => wireMessage('q1', at(1), { msg_type: 'prompt', content: 'Deploy?', options: ['Yes', 'No'], answer: '', answered_at: '', ...extra });
  const answered = (answer: string) => question({ answer, answered_at: at(5) });

  it('announces a question once, titled with the session, in a tray slot of its own that a tap opens; its answered copy changes the entry in place', async () => {
    const { ws, notifier, provider } = setup();
    await settle();
    ws.deliver(question());
    ws.deliver(wireMessage('m2', at(2)));
    // Kept from before the answer arrives, to compare object identity with the entry afterwards.
    const before = provider.getSnapshot().messages[0];
    ws.deliver(answered('No'));

    expect(notifier.shown).toEqual([
      { title: 'Refactor · 需要你的确认', body: 'Deploy?' },
      { title: '新消息', body: 'text of m2' },
    ]);
    expect(notifier.options[0]?.target).toEqual({ sessionId: 's1', messageId: 'q1' });
    // The ordinary message uses slot 0, so a question in that slot would be replaced by the next
    // message's notification.
    expect(notifier.options[0]?.id).not.toBe(0);
    expect(notifier.options[1]?.id).toBe(0);
    expect(ids(provider)).toEqual(['q1', 'm2']);
    expect(provider.messages[0]).toMatchObject({ answer: 'No', options: ['Yes', 'No'] });
    const after = provider.getSnapshot().messages[0];
    // The answered entry is a new object, so a view that compares references notices the change,
    // while the unchanged key still marks it as the same list item.
    expect(after).not.toBe(before);
    expect(after?.key).toBe(before?.key);
    // A later copy never replaces the first answer.
    ws.deliver(answered('Yes'));
    expect(provider.messages[0]?.answer).toBe('No');
  });

  it('takes the answer from a poll that lists the known question again, and keeps it and the answer sent from here in the cache', async () => {
    const { api, ws, provider, preferences } = setup();
    api.listed = [question()];
    await provider.loadHistory();
    const entry = provider.messages[0];
    if (entry === undefined) throw new Error('no question listed');
    // Not awaited yet: the call stays pending until its command is resolved below, and the local
    // answer must show before that.
    const answering = provider.answerPrompt(entry, 'Yes', 0);
    const listedQuestion = () => provider.messages.find((message) => message.id === 'q1');
    expect(listedQuestion()?.localAnswer).toBe('Yes');
    const call: CommandCall = api.commands.next();
    expect(JSON.parse(call.args[1])).toEqual({ text: 'Yes', prompt_id: 'q1', option_index: 0 });
    call.resolve({ success: true, command_id: 'c1' });
    await answering;

    api.listed = [answered('Yes')];
    // The connected status sets off a poll, which now lists q1 with its answer filled in.
    ws.statusStream.emit(WsStatus.connected);
    await settle();
    expect(listedQuestion()?.answer).toBe('Yes');
    await vi.advanceTimersByTimeAsync(saveDelayMs);
    // Read through a separate store on the same preferences, so the check sees what was saved and
    // not what the provider holds in memory.
    const stored = (await new LocalMessageStore('s1', preferences).loadMessages()).find((message) => message.id === 'q1');
    expect(stored).toMatchObject({ id: 'q1', answer: 'Yes', localAnswer: 'Yes', options: ['Yes', 'No'] });
  });

  it('keeps a failed answer retryable under its client id and with its params', async () => {
    const { api, provider } = setup();
    api.listed = [question()];
    await provider.loadHistory();
    const entry = provider.messages[0];
    if (entry === undefined) throw new Error('no question listed');
    const answering = provider.answerPrompt(entry, 'No', 1);
    api.commands.next().reject(new Error('offline'));
    // This await does not throw: the provider takes the rejection and marks the entry as failed
    // instead of passing the error to its caller.
    await answering;
    const failed = provider.messages.find((message) => message.sendStatus === SendStatus.failed);
    if (failed === undefined) throw new Error('no failed answer');

    const retry = provider.retrySend(failed);
    const call: CommandCall = api.commands.next();
    expect(JSON.parse(call.args[1])).toEqual({ text: 'No', prompt_id: 'q1', option_index: 1 });
    // With the same client id the server can recognise the retry as the same send as the first
    // attempt.
    expect(api.clientIds[1]).toBe(api.clientIds[0]);
    call.resolve({ success: true, command_id: 'c2' });
    await retry;
    // Once confirmed, the entry takes its id from the command, c2 giving cmd_c2. The question
    // itself keeps the status none, as it was not sent from here.
    expect(provider.messages.map((message) => [message.id, message.sendStatus])).toEqual([
      ['cmd_c2', SendStatus.sent],
      ['q1', SendStatus.none],
    ]);
  });
});
