/*
 * Puts one `fetchCommands` call per case to a loopback server that sends back whatever the shared
 * `answer` holds, then checks the error twice: as the client threw it and after `unreachable`
 * looked at it. The cases share that one variable, so each sets it before its call and they must
 * not run at the same time.
 */
import { once } from 'node:events';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcApiError, PcClient } from './client';
import { ServerUnreachableError, unreachable } from './session_link';
import { rejectionOf } from '../shared/rejection';

/** What the loopback server answers to the next request. */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
let server: Server;
let baseUrl = '';

beforeAll(async () => {
  server = createServer((_request, response) => response.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body));
  server.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await once(server, 'listening');
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((closed) => server.close(closed)));

describe("the PC client's reading of answers", () => {
  it.each([
    ['a refusal', { status: 404, body: '{"success": false, "error": "unknown session"}' }, 404, 'GET /api/pc/commands failed with 404: unknown session'],
    ['a page where JSON belongs', { status: 200, body: '<html>proxy</html>' }, 200, 'GET /api/pc/commands answered with 200 but the answer is not JSON: <html>proxy</html>'],
    ['a member of the wrong type', { status: 200, body: '{"success": true, "commands": "none", "last_seq": 1}' }, 200, 'GET /api/pc/commands answered with 200 but "commands" must be a list, got string'],
  ])('fails on %s as the server answering, not as a server out of reach', async (_name, given, status, message) => {
    answer = given;
    const error = await rejectionOf(new PcClient({ baseUrl, token: 't' }).fetchCommands('s1', 0, 0));
    expect(error).toBeInstanceOf(PcApiError);
    expect(error).toMatchObject({ status, message });
    const told = unreachable(baseUrl, error);
    // The very same object must come back, so the status and message checked above reach the
    // caller unwrapped.
    expect(told).toBe(error);
    expect(told).not.toBeInstanceOf(ServerUnreachableError);
  });
});
