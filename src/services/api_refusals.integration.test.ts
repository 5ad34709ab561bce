/*
 * Runs ApiService over real `fetch` against a started test server, first alone and then beneath
 * SessionListState and MessageProvider, to pin how a refusal travels from an HTTP status to the
 * text the user sees. One session is registered up front and stays usable, while the test that
 * needs a deleted session registers its own. The expected texts join what the client writes with
 * the server's own error, so a change of wording on either side shows up here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../../pc/client';
import { type TestServer, startTestServer } from '../../server/test_support';
import { SendStatus } from '../models/message';
import { LifecycleMachine } from '../platform/lifecycle_machine';
import { MemoryPreferences } from '../platform/preferences';
import { MessageProvider } from '../providers/message_provider';
import { FakeNotifier, FakePeerChannel, FakeWsChannel } from '../providers/provider_fakes';
import { SessionListState } from '../screens/session_list_state';
import { ApiService } from './api_service';
import { ConversationStorage } from '../providers/conversation_storage';
import { failureText } from '../../shared/rejection';

let server: TestServer;
/**
 * Filled once in `beforeAll` and shared, so no test may delete this session; the last test needs
 * the server to accept replies to it.
 */
let sessionId = '';

beforeAll(async () => {
  server = await startTestServer();
  // ApiService has no call that registers a session, so the PC's client has to create them.
  const pc = new PcClient({ baseUrl: server.server.url, token: server.server.token });
  ({ sessionId } = await pc.registerSession({ name: 'refusals', machineName: 'pc', projectName: 'korvel', ideType: 'vscode' }));
});

afterAll(() => server.close());

/**
 * Storage and preferences are new on every call, so one test's messages do not turn up in
 * another's provider.
 */
function providerFor(api: ApiService, id: string): MessageProvider {
  return new MessageProvider(api, id, new FakeWsChannel(), new FakePeerChannel(), {
    store: new ConversationStorage(id, new MemoryPreferences()),
    notifier: new FakeNotifier(),
  });
}

describe('refusals of the reference server are failures', () => {
  it('a wrong token fails the session list with the status and the server error, and the list shows it', async () => {
    const api = new ApiService(server.server.url, 'wrong-token', { fetch });
    // The bare call comes first: it fixes the exact text, and the state below then only has to
    // show that the status reached `error`.
    expect(await failureText(api.getSessions())).toBe('Exception: 服务器拒绝了请求 (HTTP 401): invalid or missing access token');

    const state = new SessionListState({
      api,
      conversations: { forget: () => undefined },
      lifecycle: new LifecycleMachine('resumed'),
      setInForeground: () => undefined,
      ui: {
        openChat: () => Promise.resolve(),
        askNewName: () => Promise.resolve(null),
        confirmDelete: () => Promise.resolve(null),
        showSnackBar: () => undefined,
      },
    });
    await state.start();
    expect(state.sessions).toEqual([]);
    expect(state.error).toContain('HTTP 401');
    state.dispose();
  });

  it('a reply to a deleted session is marked failed, not sent', async () => {
    const pc = new PcClient({ baseUrl: server.server.url, token: server.server.token });
    const { sessionId: doomed } = await pc.registerSession({ name: 'doomed', machineName: 'pc', projectName: 'x', ideType: 'vscode' });
    const api = new ApiService(server.server.url, server.server.token, { fetch });
    // The id was valid a moment ago and the token is right, so the refusal that follows can only
    // concern the session: 404, not 401.
    await api.deleteSession(doomed);

    const provider = providerFor(api, doomed);
    // `sendReply` resolves although the server refuses; the failure is read from the message's
    // status and from `error`, not from a rejection.
    await provider.sendReply('are you there?');
    expect(provider.messages.map((message) => message.sendStatus)).toEqual([SendStatus.failed]);
    expect(provider.error).toBe('发送指令失败: Exception: 服务器拒绝了请求 (HTTP 404): unknown session');

    // A failed file joins the list as a second message instead of replacing the failed reply,
    // hence two `failed` entries.
    await provider.sendFile('a.txt', new TextEncoder().encode('a'), '');
    expect(provider.messages.map((message) => message.sendStatus)).toEqual([SendStatus.failed, SendStatus.failed]);
    expect(provider.error).toContain('文件上传失败: Exception: 服务器拒绝了请求 (HTTP 404)');
  });

  it('a history load of an unknown session shows the refusal instead of an empty chat', async () => {
    const provider = providerFor(new ApiService(server.server.url, server.server.token, { fetch }), 'no-such-session');
    await provider.loadHistory();
    expect(provider.error).toBe('加载消息失败: Exception: 服务器拒绝了请求 (HTTP 404): unknown session');
  });

  // The counterpart to the refusals: with the same helper and a live session the status becomes
  // `sent` and `error` stays null, so the failures above do not come from the setup.
  it('a reply the server takes is still sent', async () => {
    const provider = providerFor(new ApiService(server.server.url, server.server.token, { fetch }), sessionId);
    await provider.sendReply('hello');
    expect(provider.messages.map((message) => message.sendStatus)).toEqual([SendStatus.sent]);
    expect(provider.error).toBeNull();
  });
});
