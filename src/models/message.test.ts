/*
 * Pins down how a message crosses the JSON boundary in both directions. The reading cases cover
 * defaults, the file fallback and which wrong types throw; the writing cases send a record through
 * toJson and back through fromJson to show what survives. Cases that check a fallback time pass
 * NOW, so they do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../shared/date_time';
import { PushMessage, SendStatus } from './message';

/**
 * Date.UTC counts months from zero, so 5 is June: noon UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

describe('PushMessage.fromJson', () => {
  it('fills the defaults for an empty object', () => {
    const message = PushMessage.fromJson({}, NOW);
    expect(message).toMatchObject({
      id: '',
      content: '',
      msgType: 'text',
      sender: 'pc',
      chunkIndex: -1,
      isFinal: true,
      status: 'pending',
      hasImage: false,
      fileId: '',
      sendStatus: SendStatus.none,
    });
    expect(message.createdAt.epochMs).toBe(NOW);
    // The fallback time is a local one, unlike that of PushMessage.local, which is in UTC.
    expect(message.createdAt.isUtc).toBe(false);
    expect(message.isFile).toBe(false);
  });

  // The name pattern stops at the first " (", so "a (1).zip (3 KB)" yields only "a". Explicit
  // file_id and file_name win over the fallback, and with an empty id there is nothing to fall
  // back on, so isFile stays false.
  it.each([
    [{ msg_type: 'file', id: 'F', content: '📎 文件: report.pdf (12 KB)' }, 'F', 'report.pdf', true],
    [{ msg_type: 'file', id: 'F', content: '📎 文件: a (1).zip (3 KB)' }, 'F', 'a', true],
    [{ msg_type: 'file', id: 'F', content: 'no pattern here' }, 'F', '', true],
    [{ msg_type: 'file', id: 'F', file_id: 'G', file_name: 'x.png', content: '文件: y.png (1 KB)' }, 'G', 'x.png', true],
    [{ msg_type: 'text', id: 'T', file_id: '', content: '文件: y.png (1 KB)' }, '', '', false],
    [{ msg_type: 'file', id: '', content: '' }, '', '', false],
  ])('applies the file fallback to %j', (json, fileId, fileName, isFile) => {
    const message = PushMessage.fromJson(json);
    expect([message.fileId, message.fileName, message.isFile]).toEqual([fileId, fileName, isFile]);
  });

  // Unlike the fields in the next test, a wrongly typed has_image does not throw.
  it.each([[1], ['true'], [null], [false]])('treats has_image %j as false', (value) => {
    expect(PushMessage.fromJson({ has_image: value }).hasImage).toBe(false);
  });

  it.each([
    [{ content: 5 }],
    [{ id: 1 }],
    [{ chunk_index: 1.5 }],
    [{ chunk_index: '3' }],
    [{ is_final: 'yes' }],
    [{ created_at: 1700000000 }],
    [{ caption: ['a'] }],
    [{ seq: 1.5 }],
    [{ seq: '3' }],
  ])('rejects wrongly typed %j with a TypeError', (json) => {
    expect(() => PushMessage.fromJson(json)).toThrow(TypeError);
  });

  // "soon" is a string, so it passes the type check and fails only in DateTime.parse, whose null
  // selects the fallback.
  it('gives an unparsable created_at the time of parsing', () => {
    expect(PushMessage.fromJson({ created_at: 'soon' }, NOW).createdAt.epochMs).toBe(NOW);
  });

  it('derives the kind tests', () => {
    expect(PushMessage.fromJson({ msg_type: 'screenshot' }).isScreenshot).toBe(true);
    expect(PushMessage.fromJson({ msg_type: 'status' }).isStatus).toBe(true);
  });
});

describe('PushMessage.toJson', () => {
  // The keys stand in wire order because the next test compares their sequence; the six fraction
  // digits show that microseconds survive.
  const full = {
    id: 'm1',
    session_id: 's1',
    conversation_id: 'c1',
    content: 'hi',
    msg_type: 'file',
    has_image: true,
    sender: 'mobile',
    chunk_index: 2,
    is_final: false,
    status: 'delivered',
    created_at: '2026-03-04T05:06:07.123456Z',
    file_id: 'f1',
    file_name: 'a.png',
    download_url: '/d',
    caption: 'cap',
  };

  it('writes the fifteen wire keys in order and reads back the same record', () => {
    const message = PushMessage.fromJson(full);
    const json = message.toJson();
    // toEqual ignores key order, so the order needs this separate check.
    expect(Object.keys(json)).toEqual(Object.keys(full));
    expect(json).toEqual(full);
    expect(PushMessage.fromJson({ ...json })).toEqual(message);
  });

  it.each([
    ['writes the server position after them', { seq: 42 }, 42, [...Object.keys(full), 'seq']],
    ['leaves out a position the server did not give', {}, null, Object.keys(full)],
    ['takes a null position as none', { seq: null }, null, Object.keys(full)],
  ])('%s', (_label, extra, seq, keys) => {
    const message = PushMessage.fromJson({ ...full, ...extra });
    expect(message.seq).toBe(seq);
    expect(Object.keys(message.toJson())).toEqual(keys);
    expect(PushMessage.fromJson({ ...message.toJson() }).seq).toBe(seq);
  });

  // The text search works because no value in the fixture contains "failed".
  it('never writes the send status', () => {
    const message = PushMessage.fromJson(full).withSendStatus(SendStatus.failed);
    const again = PushMessage.fromJson(JSON.parse(JSON.stringify(message.toJson())) as Record<string, unknown>);
    expect(JSON.stringify(message.toJson())).not.toContain('failed');
    expect(again.sendStatus).toBe(SendStatus.none);
  });

  // Without a "Z" the time is local, and it must be written without one too, or reading it back
  // would give a UTC time.
  it('keeps a local created_at local through a round trip', () => {
    const message = PushMessage.fromJson({ created_at: '2026-03-04T05:06:07' });
    const again = PushMessage.fromJson({ ...message.toJson() });
    expect(message.toJson().created_at).toBe('2026-03-04T05:06:07.000');
    expect(again.createdAt).toEqual(DateTime.parse('2026-03-04T05:06:07'));
  });
});
