/*
 * Uploads files from a phone that is linked straight to the PC's endpoint and checks that each
 * entry turns into a real file once its upload answers. Server, PC client, endpoint and WebSocket
 * are real; the peer channel and the notifier are fakes. The same two files come back later as
 * echoes over the link and again in the history, and neither may add an entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PcClient } from '../../pc/client';
import { DirectEndpoint } from '../../pc/direct_endpoint';
import { type TestServer, startTestServer } from '../../server/test_support';
import { WAIT_MS, until } from '../../shared/until';
import { SendStatus } from '../models/message';
import { MemoryPreferences } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { LocalMessageStore } from '../services/local_message_store';
import { WsService } from '../services/ws_service';
import { MessageProvider } from './message_provider';
import { FakeNotifier, FakePeerChannel } from './provider_fakes';
import { WsMode, WsStatus } from './message_ports';
import { ConversationStorage } from './conversation_storage';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

describe('uploads while the chat follows the PC directly', () => {
  it('shows and saves the uploaded file as the file it became as soon as the upload answers', async () => {
    const token = server.server.token;
    const pc = new PcClient({ baseUrl: server.server.url, token });
    const { sessionId } = await pc.registerSession({ name: 'direct', machineName: 'pc', projectName: 'korvel', ideType: 'vscode' });
    const endpoint = new DirectEndpoint({ client: pc, sessionId });
    // The endpoint runs before the phone connects, so there is a direct address to follow.
    await endpoint.start();
    const api = new ApiService(server.server.url, token, { fetch });
    const preferences = new MemoryPreferences();
    const provider = new MessageProvider(api, sessionId, new WsService(sessionId, { apiService: api, openWebSocket: (url) => new WebSocket(url) }), new FakePeerChannel(), {
      store: new ConversationStorage(sessionId, preferences),
      notifier: new FakeNotifier(),
    });
    const echoes: string[] = [];
    // Listening starts before connectWs, so no echo can slip by uncounted.
    provider.wsService.messageStream.listen((message) => echoes.push(message.fileName));
    try {
      provider.connectWs();
      // Waits for both ends: the phone reports connected and the PC counts one phone. The mode
      // checked next tells a direct link from a relayed one.
      await until(() => provider.wsStatus === WsStatus.connected && endpoint.phoneCount === 1, WAIT_MS, 'the direct link');
      expect(provider.wsService.mode).toBe(WsMode.direct);

      // One upload is awaited before the next starts, which fixes the order expected below.
      for (const name of ['one.png', 'two.pdf']) await provider.sendFile(name, new Uint8Array([1, 2, 3]), '');

      // Nothing waits for an echo first, so the upload's own answer has to supply the file name
      // and the sent status.
      expect(provider.messages.map((message) => [message.isFile, message.fileName, message.sendStatus])).toEqual([
        [true, 'one.png', SendStatus.sent],
        [true, 'two.pdf', SendStatus.sent],
      ]);
      expect(provider.messages.map((message) => message.content).join()).not.toContain('发送中');
      // A function, so that each try of the wait reads the preferences afresh.
      const saved = () => preferences.values.get(`chat_messages_${sessionId}`) ?? '';
      // The optimistic entry names the file in its text too; the saved record names it as its file.
      await until(() => saved().includes('"file_name":"two.pdf"'), WAIT_MS, 'the save');
      // Read through a new store, as after a restart, so the result rests on what was written and
      // not on the provider's memory.
      const stored = await new LocalMessageStore(sessionId, preferences).loadMessages();
      expect(stored.map((message) => [message.isFile, message.fileName])).toEqual([
        [true, 'one.png'],
        [true, 'two.pdf'],
      ]);

      // The echoes that the PC forwards, whenever they come, and the history add nothing.
      await until(() => echoes.length === 2, WAIT_MS, 'both echoes over the direct link');
      await provider.loadHistory();
      // Two uploads, two echoes and a history holding both files still make two entries.
      expect(provider.messages).toHaveLength(2);
    } finally {
      // Stops the endpoint even when an expectation above fails, so it does not outlive the test.
      await endpoint.stop();
    }
  });
});
