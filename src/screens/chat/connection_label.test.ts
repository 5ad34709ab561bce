/*
 * Checks connectionLabel against pairs of peer state and socket mode: a connected peer link gives
 * 'P2P直连' under either mode, and in the other rows the mode alone decides between '直连' and '云中继'.
 */
import { describe, expect, it } from 'vitest';
import { connectionLabel } from './connection_label';
import { P2PStatus, WsMode } from '../../models/channel_status';

describe('connectionLabel', () => {
  it.each([
    [P2PStatus.connected, WsMode.cloud, 'P2P直连'],
    [P2PStatus.connected, WsMode.direct, 'P2P直连'],
    [P2PStatus.waiting, WsMode.direct, '直连'],
    [P2PStatus.disconnected, WsMode.direct, '直连'],
    [P2PStatus.failed, WsMode.cloud, '云中继'],
    [P2PStatus.connecting, WsMode.cloud, '云中继'],
  ])('names the route %s / %s as %s', (p2p, mode, expected) => {
    expect(connectionLabel(p2p, mode)).toBe(expected);
  });
});
