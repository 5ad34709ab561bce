/*
 * Checks which address the channel opens and what it falls back to: discovery yields a direct
 * endpoint or none, a ticket is fetched for that address, and a direct attempt that fails moves on
 * to the relay. Most tests run against the rig's server and compare the upgrade URLs, the statuses
 * and the mode. Two build a `WsService` by hand with an https base URL, a faked `fetch` and an
 * opener that records the URL and throws, so no socket is opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiService } from './api_service';
import { WsService } from './ws_service';
import { WsMode, WsStatus } from '../models/channel_status';
import { fakeTimers, harness, installWsRig, query, server, SESSION, TICKET_ANSWER, TOKEN } from './ws_rig';

installWsRig();

const { connecting, connected, disconnected, error } = WsStatus;

describe('connection procedure', () => {
  it('uses the relay when the PC is not reachable and keeps asking while no endpoint is known', async () => {
    fakeTimers();
    const h = harness();
    h.service.connect();
    await h.statusCount(2);
    expect(h.statuses).toEqual([connecting, connected]);
    expect(server.upgradeUrls).toEqual([`/ws${query}`]);
    expect(h.service.mode).toBe(WsMode.cloud);
    expect(server.endpointQueries).toBe(1);

    server.lastPeer.close();
    await h.statusCount(3);
    vi.advanceTimersByTime(2000);
    await h.statusCount(5);
    expect(h.statuses).toEqual([connecting, connected, disconnected, connecting, connected]);
    // With an empty endpoint list `connect` asks each time; had one been known, this retry, with
    // an attempt count of 1, would have skipped discovery.
    expect(server.endpointQueries).toBe(2);
  });

  it('connects to the PC endpoint with the query appended', async () => {
    const h = harness();
    server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`, 'ws://unused'] };
    h.service.connect();
    await h.statusCount(2);
    expect(h.statuses).toEqual([connecting, connected]);
    expect(server.upgradeUrls).toEqual([`/pc${query}`]);
    expect(h.service.mode).toBe(WsMode.direct);
  });

  it.each([
    ['an ordinary id', 'Ab-9_z', 'Ab-9_z'],
    ['an id with URL syntax in it', 'a b&role=pc#x/y', 'a%20b%26role%3Dpc%23x%2Fy'],
  ])('puts %s into the relay URL safely', async (_, sessionId, inUrl) => {
    const h = harness(sessionId, `${server.origin}`);
    h.service.connect();
    await h.statusCount(2);
    // Unencoded, the `&role=pc` in the second id would add a role parameter of its own, and the
    // `#` would cut off everything after it, including `role=mobile`.
    expect(server.upgradeUrls).toEqual([`/ws?ticket=T&session_id=${inUrl}&role=mobile`]);
  });

  it('turns an https base URL into a wss relay URL', async () => {
    // The failed opening schedules a retry for 2 s; on a clock that is not advanced it stays
    // pending.
    fakeTimers();
    const urls: string[] = [];
    const service = new WsService(SESSION, {
      apiService: new ApiService('https://push.example:8443/base', TOKEN, {
        fetch: (url) => Promise.resolve(new Response(url.endsWith('/api/tickets') ? TICKET_ANSWER : '{"available":false}')),
      }),
      openWebSocket: (url) => {
        urls.push(url);
        // The URL is already recorded; the throw makes `_connectTo` report a failed relay attempt,
        // and the resulting `error` status ends the wait below.
        throw new SyntaxError('not opened in this test');
      },
    });
    const failed = new Promise<void>((resolve) => service.statusStream.listen((s) => s === error && resolve()));
    service.connect();
    await failed;
    expect(urls).toEqual([`wss://push.example:8443/base/ws${query}`]);
  });

  it.each([
    ['a plain endpoint on the Wi-Fi', 'ws://192.168.1.20:9000/ws', 'wss://push.example/ws', 1],
    ['a plain endpoint on the loopback interface', 'ws://127.0.0.1:9000/ws', 'ws://127.0.0.1:9000/ws', 0],
    ['a TLS endpoint on the Wi-Fi', 'wss://192.168.1.20:9000/ws', 'wss://192.168.1.20:9000/ws', 0],
  ])('with an https server, treats %s as the token allows', async (_label, endpoint, connectedTo, logLines) => {
    const urls: string[] = [];
    const log: string[] = [];
    const service = new WsService(SESSION, {
      apiService: new ApiService('https://push.example', TOKEN, {
        fetch: (url) => Promise.resolve(new Response(url.endsWith('/api/tickets') ? TICKET_ANSWER : JSON.stringify({ success: true, available: true, endpoints: [endpoint] }))),
      }),
      openWebSocket: (url) => {
        urls.push(url);
        throw new SyntaxError('not opened in this test');
      },
      log: (line) => log.push(line),
    });
    // `reconnectNow` repeats discovery, so the same endpoint is judged twice. The log still gets
    // one line at most, because a skipped address is remembered.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const failed = new Promise<void>((resolve) => {
        const stop = service.statusStream.listen((s) => {
          if (s !== error) return;
          stop();
          resolve();
        });
      });
      service.reconnectNow();
      await failed;
    }
    expect(urls.every((url) => !url.startsWith('ws://192.168.1.20'))).toBe(true);
    // The first entry shows the choice made. An allowed endpoint is recorded first and the relay
    // second, since the opener throws for both; a skipped endpoint leaves only the relay.
    expect(urls[0]).toBe(`${connectedTo}${query}`);
    expect(log).toHaveLength(logLines);
  });

  it('falls back to the relay at once when the direct handshake fails, ignoring the failed end', async () => {
    fakeTimers();
    const h = harness();
    server.handshake['/pc'] = 'refuse';
    server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`] };
    h.service.connect();
    await h.statusCount(2);
    // The refused socket's end may come after the relay has taken its place; it is no longer the
    // current connection then, so no `disconnected` is emitted.
    await h.socketClosed(0);
    expect(h.statuses).toEqual([connecting, connected]);
    expect(server.upgradeUrls).toEqual([`/pc${query}`, `/ws${query}`]);
    expect(h.service.mode).toBe(WsMode.cloud);
    // The longest backoff is 15 s, so a retry scheduled by mistake would have fired by now.
    vi.advanceTimersByTime(15_000);
    expect(h.statuses).toEqual([connecting, connected]);
  });

  it('falls back to the relay when the direct URL cannot be parsed', async () => {
    const h = harness();
    // This fails when the socket is constructed, so no error event follows; the catch in
    // `_connectTo` moves on to the relay.
    server.endpointReply = { available: true, endpoints: ['not a url'] };
    h.service.connect();
    await h.statusCount(2);
    expect(h.statuses).toEqual([connecting, connected]);
    expect(h.service.mode).toBe(WsMode.cloud);
  });

  it.each([
    ['moves to the relay when a direct handshake gets no answer for 10 s', '/pc' as const, [connecting, connected]],
    ['reports an error when a relay handshake gets no answer for 10 s', '/ws' as const, [connecting, error]],
  ])('%s', async (_, heldPath, statuses) => {
    fakeTimers();
    const h = harness();
    server.handshake[heldPath] = 'hold';
    if (heldPath === '/pc') server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`] };
    h.service.connect();
    // Lets real I/O run until the server holds the handshake. The deadline was armed when the
    // socket was created and the fake clock has not moved since, so the full 10 s lie ahead.
    while (server.held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(9_999);
    expect(h.statuses).toEqual([connecting]);
    vi.advanceTimersByTime(1);
    await h.statusCount(statuses.length);
    expect(h.statuses).toEqual(statuses);
    // The mode is set when a socket is created, not when it opens, so a relay that never answered
    // counts too.
    expect(h.service.mode).toBe(WsMode.cloud);
  });

  it('says it is connecting again when a direct link that was up fails, then connects through the relay', async () => {
    fakeTimers();
    const h = harness();
    server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`] };
    h.service.connect();
    await h.statusCount(2);
    expect(h.service.mode).toBe(WsMode.direct);
    // A frame with a reserved opcode makes the client fail the connection with an error.
    server.accepted.at(-1)?.write(Buffer.from([0x8f, 0x00]));
    await h.statusCount(4);
    // The second `connecting` appears because the direct link had been open; a direct handshake
    // that fails adds none. The relay follows without a backoff, as the clock is not advanced
    // here.
    expect(h.statuses).toEqual([connecting, connected, connecting, connected]);
    expect(h.service.mode).toBe(WsMode.cloud);
  });

  it.each([
    ['no endpoints', { available: true, endpoints: [] }],
    ['endpoints of the wrong type', { available: true, endpoints: [7] }],
    ['a reply that is not an object', [1, 2]],
  ])('keeps the learned endpoint when discovery gives %s', async (_, reply) => {
    fakeTimers();
    const h = harness();
    server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`] };
    h.service.connect();
    await h.statusCount(2);
    // An endpoint is replaced only by a non-empty list and cleared only by `available: false`. The
    // first reply is neither, since its list is empty. The query count of 2 below shows that the
    // reply was really asked for.
    server.endpointReply = reply;
    h.service.reconnectNow();
    await h.statusCount(4);
    expect(server.endpointQueries).toBe(2);
    expect(server.upgradeUrls).toEqual([`/pc${query}`, `/pc${query}`]);
    expect(h.service.mode).toBe(WsMode.direct);
  });
});

describe('tickets', () => {
  it('puts a fresh ticket, never the token, into every address, bound to the direct endpoint it opens', async () => {
    const h = harness();
    const direct = `${server.origin.replace('http', 'ws')}/pc`;
    server.endpointReply = { available: true, endpoints: [direct] };
    server.handshake['/pc'] = 'refuse';
    h.service.connect();
    await h.statusCount(2);
    expect(server.upgradeUrls).toEqual([`/pc${query}`, `/ws${query}`]);
    expect(server.ticketRequests).toEqual([
      { purpose: 'direct', session_id: SESSION, endpoint: direct },
      { purpose: 'socket', session_id: SESSION },
    ]);
    expect(h.sockets.map((socket) => socket.url).filter((url) => url.includes(TOKEN) || url.includes('token='))).toEqual([]);
    // Both upgrade URLs above are compared with the same `query`, so the tickets are read from the
    // sockets' own URLs to show that they differ.
    expect(new Set(h.sockets.map((socket) => new URL(socket.url).searchParams.get('ticket'))).size).toBe(2);
  });

  it('takes the relay when no ticket for the PC can be had, and retries after the backoff when none for the relay can', async () => {
    fakeTimers();
    const h = harness();
    server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`] };
    // Without a ticket no socket is created. The direct attempt fails first and moves to the
    // relay, whose ticket fails as well; only that second failure emits `error` and schedules the
    // retry.
    server.ticketsIssued = false;
    h.service.connect();
    await h.statusCount(2);
    expect(h.statuses).toEqual([connecting, error]);
    expect(server.upgradeUrls).toEqual([]);
    expect(server.ticketRequests.map((request) => request.purpose)).toEqual(['direct', 'socket']);
    server.ticketsIssued = true;
    // The endpoint is still known and the attempt count is 1, so this retry goes to the PC without
    // a new discovery.
    vi.advanceTimersByTime(2000);
    await h.statusCount(4);
    expect(h.statuses).toEqual([connecting, error, connecting, connected]);
    expect(server.upgradeUrls).toEqual([`/pc${query}`]);
  });
});
