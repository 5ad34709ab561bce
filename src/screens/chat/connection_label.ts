import { P2PStatus, WsMode } from '../../models/channel_status';

/** How the app bar names the road messages take: the peer link while it is up, else the socket's. */
export function connectionLabel(p2pStatus: P2PStatus, wsMode: WsMode): string {
  if (p2pStatus === P2PStatus.connected) return 'P2P直连';
  return wsMode === WsMode.direct ? '直连' : '云中继';
}
