import { afterEach, describe, expect, it } from 'vitest';
import { FrameRecorder, ManualClock, startTestServer } from '../server/test_support';
import type { TestServer } from '../server/test_support';
import { runDevicesCommand } from '../server/devices_command';
import { PcClient } from './client';
import { DirectEndpoint } from './direct_endpoint';
import { PHONE_TOKEN_CACHE_MS } from './phone_tokens';
import { WAIT_MS, until } from '../shared/until';

let cleanup: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function pairedPhoneToken(t: TestServer): Promise<string> {
  const response = await fetch(`${t.server.url}/api/pair`, { method: 'POST', body: JSON.stringify({ code: t.server.pairing.current().code }) });
  return String(((await response.json()) as Record<string, unknown>).access_token);
}

describe('a paired phone on the direct endpoint', () => {
  it('is let in with its own token, kept out with a wrong one, and closed once its pairing is revoked', async () => {
    const t = await startTestServer();
    cleanup.push(() => t.close());
    const pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    const { sessionId } = await pc.registerSession({ name: 'direct', machineName: 'm', projectName: 'p', ideType: 'vscode' });
    const clock = new ManualClock(Date.now());
    const endpoint = new DirectEndpoint({ client: pc, sessionId, follow: false, clock });
    const url = await endpoint.start();
    cleanup.push(() => endpoint.stop());
    const token = await pairedPhoneToken(t);

    const phone = await FrameRecorder.open(`${url}?token=${token}&session_id=${sessionId}`);
    await phone.next((frame) => frame.type === 'connected');
    let closeCode: number | undefined;
    phone.socket.once('close', (code) => (closeCode = code));
    await expect(FrameRecorder.open(`${url}?token=${token.slice(0, -1)}x&session_id=${sessionId}`)).rejects.toThrow('upgrade refused with 401');

    let output = '';
    expect(runDevicesCommand(['revoke', token.split(':')[0] ?? '', '--data-dir', t.dataDir], {}, (text) => (output += text))).toBe(0);
    clock.advance(PHONE_TOKEN_CACHE_MS);
    await until(() => closeCode !== undefined, WAIT_MS, 'the revoked phone to be closed');
    expect(closeCode).toBe(4401);
    await expect(FrameRecorder.open(`${url}?token=${token}&session_id=${sessionId}`)).rejects.toThrow('upgrade refused with 401');
  });
});
