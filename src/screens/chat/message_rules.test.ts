/*
 * Pins down what a bubble shows for a message: its body text, its attachment kind and its time.
 * The cases go through one builder that fills in a plain text message from the PC, so a case names
 * just the fields it is about. The time cases also depend on the time zone of the machine that
 * runs them.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../shared/date_time';
import { PushMessage, SendStatus } from '../../models/message';
import { attachmentKind, bubbleBody, timeLabel, withLineBreaks } from './message_rules';

/**
 * The sender defaults to `pc`, so a case about an own message has to set another one. `??` keeps
 * an empty string that a case passes on purpose.
 */
function message(fields: Partial<{ msgType: string; fileId: string; fileName: string; content: string; caption: string; sender: string; sendStatus: SendStatus; createdAt: DateTime }>): PushMessage {
  return new PushMessage({
    id: 'm',
    sessionId: 's',
    conversationId: '',
    content: fields.content ?? '',
    msgType: fields.msgType ?? 'text',
    hasImage: false,
    sender: fields.sender ?? 'pc',
    chunkIndex: -1,
    isFinal: true,
    status: 'pending',
    createdAt: fields.createdAt ?? DateTime.nowUtc(0),
    fileId: fields.fileId ?? '',
    fileName: fields.fileName ?? '',
    downloadUrl: '',
    caption: fields.caption ?? '',
    sendStatus: fields.sendStatus ?? SendStatus.none,
  });
}

describe('body', () => {
  // In the escaped case the text is `C:`, two backslashes and `new`. The second backslash pairs
  // with the `n`, which leaves one backslash, a line break and `ew`.
  it.each([
    ['the content when there is no caption', { content: 'hello' }, 'hello'],
    ['the caption over the content', { content: 'hello', caption: 'cap' }, 'cap'],
    ['backslash-n as line breaks', { content: 'a\\nb\\n\\nc' }, 'a\nb\n\nc'],
    ['a real line break unchanged', { content: 'a\nb' }, 'a\nb'],
    ['an escaped backslash followed by n as a break too', { content: 'C:\\\\new' }, 'C:\\\new'],
    ['empty for a status without content', { content: '', msgType: 'status' }, ''],
  ])('shows %s', (_case, fields, expected) => {
    expect(bubbleBody(message(fields))).toBe(expected);
  });

  it.each([
    [SendStatus.sending, '📎 发送中: a.txt'],
    [SendStatus.failed, '📎 a.txt'],
    [SendStatus.sent, '📎 a.txt'],
    [SendStatus.none, '📎 a.txt'],
  ])('reads an own uncaptioned file whose send is %s as %s', (sendStatus, expected) => {
    // The stored text is the same in all four cases; only the status decides whether the sending
    // prefix is cut off.
    const ownFile = message({ sender: 'mobile', msgType: 'file', content: '📎 发送中: a.txt', sendStatus });
    expect(bubbleBody(ownFile)).toBe(expected);
  });

  it('leaves a PC message that reads as sending as it is', () => {
    // The builder's `pc` sender matters here: as an own message with no send status, this text
    // would lose its prefix.
    expect(bubbleBody(message({ content: '📎 发送中: a.txt' }))).toBe('📎 发送中: a.txt');
  });

  it('turns backslash-n of a plain caption into line breaks', () => {
    expect(withLineBreaks('line one\\nline two')).toBe('line one\nline two');
  });
});

describe('attachmentKind', () => {
  // `A.PNG` shows that the extension's case does not matter. With an empty file id even an image
  // name counts as no attachment.
  it.each([
    ['an image attachment', { msgType: 'file', fileId: 'f1', fileName: 'A.PNG' }, 'image'],
    ['a Markdown file', { msgType: 'file', fileId: 'f1', fileName: 'notes.md' }, 'file'],
    ['a name without a dot', { msgType: 'file', fileId: 'f1', fileName: 'README' }, 'file'],
    ['a file message without a file id', { msgType: 'file', fileId: '', fileName: 'a.png' }, 'none'],
    ['a text message', { content: 'x' }, 'none'],
  ])('%s → %s', (_case, fields, expected) => {
    expect(attachmentKind(message(fields))).toBe(expected);
  });
});

describe('timeLabel', () => {
  // The expected values need a local zone of UTC+8: 23:05 UTC reads 07:05 on the next day, and
  // 15:59:59 UTC reads 23:59, with the seconds dropped rather than rounded.
  it.each([
    ['a UTC time in local time', '2024-03-01T23:05:00Z', '07:05'],
    ['a time without zone as it reads', '2024-03-01T09:07:00', '09:07'],
    ['an earlier day without its date', '2019-12-31T15:59:59Z', '23:59'],
  ])('shows %s', (_case, text, expected) => {
    const createdAt = DateTime.parse(text);
    // Narrows the type and names the bad text, should a case fail to parse.
    if (createdAt === null) throw new Error(`unparsable ${text}`);
    expect(timeLabel(message({ createdAt }))).toBe(expected);
  });
});
