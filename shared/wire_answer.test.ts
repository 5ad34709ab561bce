/*
 * Checks how a status and a raw body become a taken, refused or malformed outcome, using the
 * command reply's schema and no network.
 */
import { describe, expect, it } from 'vitest';
import { phoneReplies } from './wire';
import { readServerAnswer } from './wire_answer';

describe('readServerAnswer', () => {
  // The same sort of HTML page is refused at 502 but malformed at 200, while "success": false
  // makes even a 200 a refusal.
  it.each([
    ['a taken answer', 200, '{"success": true, "command_id": "c1"}', { kind: 'taken', value: { command_id: 'c1' } }],
    ['an error status with a JSON error', 404, '{"success": false, "error": "unknown session"}', { kind: 'refused', status: 404, reason: 'unknown session' }],
    ['"success": false with status 200', 200, '{"success": false, "error": "no"}', { kind: 'refused', status: 200, reason: 'no' }],
    ['an error status with a page', 502, '<html>bad gateway</html>', { kind: 'refused', status: 502, reason: '<html>bad gateway</html>' }],
    ['status 200 with a page', 200, '<html>login</html>', { kind: 'malformed', status: 200, problem: 'the answer is not JSON: <html>login</html>' }],
    ['a member of the wrong type', 200, '{"command_id": 7}', { kind: 'malformed', status: 200, problem: '"command_id" must be a string, got number' }],
    ['a list where an object belongs', 201, '[]', { kind: 'malformed', status: 201, problem: 'the answer must be a JSON object, got array' }],
  ])('reads %s', (_name, status, text, expected) => {
    // The last argument names the body as a whole in a problem text; a bad member is named by its
    // key instead, as with "command_id".
    expect(readServerAnswer(phoneReplies.command, status, text, 'the answer')).toEqual(expected);
  });

  it('quotes at most 80 characters of a body that explains nothing by itself', () => {
    const read = readServerAnswer(phoneReplies.command, 500, 'x'.repeat(200), 'the answer');
    // The ellipsis comes on top of the 80 kept characters, so this reason is 81 long.
    expect(read).toEqual({ kind: 'refused', status: 500, reason: `${'x'.repeat(80)}…` });
  });
});
