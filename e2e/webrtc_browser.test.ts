/*
 * Connects a phone page in Chromium with a PC-side WebRTC offerer and checks the messages,
 * statuses and log lines on the phone's end. One rig serves the group and is closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PeerChannelRig, startPeerChannelRig } from './fixtures/webrtc/harness';
import { P2PStatus } from '../src/models/channel_status';

let rig: PeerChannelRig;

beforeAll(async () => {
  rig = await startPeerChannelRig();
});

afterAll(async () => {
  // The rig is still unset if its start failed, and closing must not add a second error.
  await rig?.close();
});

describe('peer channel in Chromium', () => {
  it("answers the PC agent's werift offer and receives its messages", async () => {
    const phone = await rig.newPhone();
    const pc = rig.offerer(phone.sessionId);
    await pc.start();
    pc.send({ content: '来自 PC 的问候', sender: 'pc' });
    pc.send('not JSON at all');
    await phone.messagesArrived(2);

    const { statuses, messages, logs } = await phone.snapshot();
    expect(messages).toEqual([{ content: '来自 PC 的问候', sender: 'pc' }, { text: 'not JSON at all' }]);
    expect(statuses.slice(0, 2)).toEqual([P2PStatus.waiting, P2PStatus.connecting]);
    expect(statuses.length).toBeGreaterThanOrEqual(3);
    // The connected status may be reported more than once, so the rest is compared as a set.
    expect(new Set(statuses.slice(2))).toEqual(new Set([P2PStatus.connected]));
    expect(logs).toEqual(['[WebRTC] ICE servers loaded: 1 URLs (TURN disabled)']);
  }, 40_000);
});
