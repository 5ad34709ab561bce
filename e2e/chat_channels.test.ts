/*
 * Drives the chat page in Chromium and checks which channel its label names: the PC's direct
 * endpoint, a WebRTC data channel or the cloud relay. Each test makes its own session, starts one
 * transport on the PC's side and waits for the matching label. Only then does it send the message
 * it looks for, so the text travels while that channel is up.
 */
import { describe, it } from 'vitest';
import { DirectEndpoint } from '../pc/direct_endpoint';
import { P2POfferer } from '../pc/p2p';
import { launchChromium } from './support/chromium';
import { bubbles, newContext, newSession, openApp, openChat } from './support/chat_journeys';
import { useKorvel } from './support/korvel_fixture';

const korvel = useKorvel();

describe('chat channels', () => {
  it('shows "直连" while the PC serves a direct endpoint and "云中继" once it stops', async () => {
    const { sessionId, title } = await newSession(korvel, 'direct');
    await korvel.pc.pushText(sessionId, 'direct history');
    const endpoint = new DirectEndpoint({ client: korvel.pc, sessionId });
    await endpoint.start();
    const page = await korvel.newPage();
    try {
      await openChat(page, title);
      await page.getByText('直连', { exact: true }).waitFor({ timeout: 10_000 });
      await page.getByRole('img', { name: '已连接' }).waitFor();
      await korvel.pc.pushText(sessionId, 'through the PC itself');
      await bubbles(page, 'through the PC itself').waitFor({ timeout: 5000 });
    } finally {
      // Stopping is both the cleanup and the trigger for the second half: the waits below for
      // "云中继" and a restored connection need the endpoint gone.
      await endpoint.stop();
    }
    await page.getByText('云中继', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole('img', { name: '已连接' }).waitFor({ timeout: 15_000 });
    await page.context().close();
  }, 40_000);

  it('shows "P2P直连" while the PC\'s data channel is open', async () => {
    const { sessionId, title } = await newSession(korvel, 'p2p');
    await korvel.pc.pushText(sessionId, 'peer history');
    // Loopback is the only interface here: Chromium must offer it and not hide it behind mDNS names.
    const browser = await launchChromium(['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns']);
    // With no ICE servers only the machine's own candidates can be gathered, so the peers depend
    // on the loopback flags above to find each other.
    const offerer = new P2POfferer({ baseUrl: korvel.url, token: korvel.token, sessionId, iceServers: [] });
    try {
      const context = await newContext(browser);
      const page = await openApp(korvel, context);
      await openChat(page, title);
      await offerer.start();
      await page.getByText('P2P直连', { exact: true }).waitFor({ timeout: 15_000 });
      // This text goes out through the offerer rather than pushText, so it must follow the wait
      // for the label.
      offerer.send({ content: 'over the data channel' });
      await bubbles(page, 'over the data channel').waitFor({ timeout: 5000 });
    } finally {
      await offerer.close();
      await browser.close();
    }
  }, 45_000);
});
