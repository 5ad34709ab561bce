/*
 * Takes a token and a file name full of delimiter characters through both client services against
 * a running test server, so an encoding mistake on either side shows up as a refused connection or
 * a changed name. One server and one session, registered through the PC client in beforeAll, serve
 * both tests, which therefore need that hook to have finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PcClient } from '../../pc/client';
import { type TestServer, startTestServer } from '../../server/test_support';
import { WAIT_MS, until } from '../../shared/until';
import { ApiService } from './api_service';
import { WsService } from './ws_service';
import { WsStatus } from '../models/channel_status';

/** A token such as a hand-made server setting may hold: "+" reads as a space in a query, "&" and "#" end it. */
const TOKEN = 'hand+made/token=&#:x@y%';

let server: TestServer;
let sessionId = '';

beforeAll(async () => {
  server = await startTestServer({ token: TOKEN });
  const pc = new PcClient({ baseUrl: server.server.url, token: TOKEN });
  ({ sessionId } = await pc.registerSession({ name: 'transport', machineName: 'pc', projectName: 'korvel', ideType: 'vscode' }));
});

afterAll(() => server.close());


describe('the access token and file names on the way through the reference server', () => {
  // A function, because describe bodies run while tests are collected, before beforeAll has
  // assigned server.
  const api = () => new ApiService(server.server.url, TOKEN, { fetch });

  it('opens the relay WebSocket with a token holding query characters', async () => {
    const ws = new WsService(sessionId, { apiService: api(), openWebSocket: (url) => new WebSocket(url) });
    const statuses: WsStatus[] = [];
    ws.statusStream.listen((status) => statuses.push(status));
    ws.connect();
    // Waiting for error as well lets a refused token fail at the comparison below instead of using
    // up WAIT_MS.
    await until(() => statuses.includes(WsStatus.connected) || statuses.includes(WsStatus.error), WAIT_MS, 'the connection');
    expect(statuses).toEqual([WsStatus.connecting, WsStatus.connected]);
    expect(server.server.connections(sessionId).phones).toBe(1);
  });

  it('uploads and downloads a file whose name holds quotes and line breaks, with that token', async () => {
    const name = 'say "hi"\nline two\r\n.txt';
    const answer = await api().uploadFile(sessionId, name, new TextEncoder().encode('hello'), '');
    expect(answer.success).toBe(true);
    const listed = (await api().getMessages(sessionId)).find((message) => message.msgType === 'file');
    expect(listed?.fileName).toBe(name);

    // The URL goes to fetch without headers, so it must itself carry whatever the server asks for.
    const download = await fetch(await api().downloadUrl(listed?.fileId ?? '', sessionId));
    expect(download.status).toBe(200);
    expect(await download.text()).toBe('hello');
  });
});
