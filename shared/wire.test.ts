/*
 * Runs the shared wire schemas through readWire to fix two behaviours: a value of the wrong type
 * throws a TypeError naming the exact member, while absent or null members take fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { pcReplies, phoneReplies, pushMessageJson, turnCredentialsJson } from './wire';
import { readWire } from './wire_reading';

describe('wire shapes', () => {
  // Columns are the case name, schema, value and full error text. The label given to readWire
  // appears only when the value itself is wrong; otherwise the path does, with list positions
  // counted from 0. In the phone's history the empty object passes, since elements there need only
  // be objects, and the 7 at index 1 is reported.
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
  ])('names what is wrong in %s', (_, schema, value, message) => {
    expect(() => readWire(schema, value, 'A message')).toThrow(new TypeError(message));
  });

  it('gives absent and null members their fallbacks and drops unknown keys', () => {
    // A null sender is treated like a missing one and becomes "pc".
    const read = readWire(pcReplies.messages, { messages: [{ id: 'm', sender: null, extra: 1 }] }, 'The answer');
    expect(read.messages[0]).toMatchObject({ id: 'm', sender: 'pc', msg_type: 'text', chunk_index: -1, is_final: true, has_image: false });
    expect(read.messages[0]).not.toHaveProperty('extra');
    // A null list reads as empty instead of being refused.
    expect(readWire(pcReplies.messages, { messages: null }, 'The answer').messages).toEqual([]);
  });
});
