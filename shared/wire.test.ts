/*
 * Runs plain values through the wire schemas with `readWire` and checks either the exact error
 * text or the value read. The first table covers refusals across both the PC's and the phone's
 * readers. The later cases cover leniency: fallbacks, cursor and size conversion, and TURN replies
 * that count as no offer.
 */
import { describe, expect, it } from 'vitest';
import { pcReplies, phoneReplies, pushMessageJson, turnAnswerReading, turnCredentialsJson } from './wire';
import { readWire } from './wire_reading';

describe('wire shapes', () => {
  // The label passed to `readWire` shows up only when the value itself is wrong; deeper faults are
  // named by their path. The PC's session list reads each element fully and so reaches
  // "sessions[0].name", while the phone's lists only require each element to be an object.
  it.each([
    ['the value itself', pushMessageJson, ['x'], 'A message must be a JSON object, got array'],
    ['a member', pushMessageJson, { content: 5 }, '"content" must be a string, got number'],
    ['a fractional integer', pushMessageJson, { chunk_index: 1.5 }, '"chunk_index" must be an integer, got number'],
    ['an element of a list', pcReplies.sessions, { sessions: [{ id: 's' }, 3] }, '"sessions[1]" must be a JSON object, got number'],
    ['a member of an element', pcReplies.sessions, { sessions: [{ name: false }] }, '"sessions[0].name" must be a string, got boolean'],
    ['the key of a variant', turnCredentialsJson, { enabled: 'yes' }, '"enabled" must be true or false, got string'],
    ["the phone's list of sessions", phoneReplies.sessions, { sessions: 'none' }, '"sessions" must be a list, got string'],
    ["an element of the phone's history", phoneReplies.messages, { messages: [{}, 7] }, '"messages[1]" must be an object, got number'],
    ["the phone's command answer", phoneReplies.command, { command_id: 4 }, '"command_id" must be a string, got number'],
    ["a history page's cursor", phoneReplies.messagePage, { cursor: 1.5 }, '"cursor" must be a cursor, got number'],
    ["the phone's direct endpoints", phoneReplies.endpoint, { available: true, endpoints: [5] }, '"endpoints[0]" must be a string, got number'],
    ["a TURN offer's user name", turnAnswerReading, { enabled: true, urls: [], username: 7 }, '"username" must be a string, got number'],
  ])('names what is wrong in %s', (_, schema, value, message) => {
    // An error object makes the whole message count, where a string would also match a part of it.
    expect(() => readWire(schema, value, 'A message')).toThrow(new TypeError(message));
  });

  it('gives absent and null members their fallbacks and drops unknown keys', () => {
    const read = readWire(pcReplies.messages, { messages: [{ id: 'm', sender: null, extra: 1 }] }, 'The answer');
    expect(read.messages[0]).toMatchObject({ id: 'm', sender: 'pc', msg_type: 'text', chunk_index: -1, is_final: true, has_image: false });
    // `toMatchObject` ignores surplus members, so the dropped key needs a check of its own.
    expect(read.messages[0]).not.toHaveProperty('extra');
    expect(readWire(pcReplies.messages, { messages: null }, 'The answer').messages).toEqual([]);
  });

  // Cursors come out as text or null, so 7 becomes '7' and '' becomes null. Only a literal true
  // sets `more`; 'yes' reads as false.
  it.each([
    ['positions given as numbers', { cursor: 7, before: 3, more: true }, { cursor: '7', before: '3', more: true }],
    ['positions given as text', { cursor: 'a7', before: 'a3' }, { cursor: 'a7', before: 'a3', more: false }],
    ['no cursors at all', {}, { cursor: null, before: null, more: false }],
    ['empty and null cursors', { cursor: '', before: null, more: 'yes' }, { cursor: null, before: null, more: false }],
  ])("reads a history page's cursors from %s", (_, value, expected) => {
    expect(readWire(phoneReplies.messagePage, value, 'The page')).toEqual({ messages: [], ...expected });
  });

  // Sizes are truncated, not rounded: 10.9 gives 10.
  it.each([
    [{ path: 'a.ts', size: 10.9 }, { path: 'a.ts', size: 10 }],
    [{ path: null, size: null }, { path: '', size: 0 }],
    [{}, { path: '', size: 0 }],
  ])('reads the workspace entry %j as %j', (entry, file) => {
    expect(readWire(phoneReplies.files, { files: [entry] }, 'The file list').files).toEqual([file]);
  });

  it('names a workspace entry of the wrong type', () => {
    // The first entry lacks a size yet passes, so the error points at index 1.
    expect(() => readWire(phoneReplies.files, { files: [{ path: 'a.ts' }, { path: 7 }] }, 'The file list')).toThrow(new TypeError('"files[1].path" must be a string, got number'));
  });

  // `enabled` is compared with true before the variant is chosen, so the text 'true' selects the
  // disabled shape and its `urls` are dropped. `turnCredentialsJson` is stricter and rejects a
  // text there.
  it.each([
    ['"enabled" left out', {}],
    ['"enabled" as text', { enabled: 'true', urls: ['stun:a'] }],
  ])('takes a TURN reply with %s for no offer', (_, value) => {
    expect(readWire(turnAnswerReading, value, 'The TURN reply')).toEqual({ enabled: false });
  });
});
