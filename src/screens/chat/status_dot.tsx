import type { WsStatus } from '../../models/channel_status';

interface DotLook {
  readonly color: string;
  readonly tooltip: string;
}

/** Fixed colours: they carry the meaning, whatever the theme. */
const looks: Readonly<Record<WsStatus, DotLook>> = {
  connecting: { color: '#FF9800', tooltip: '连接中...' },
  connected: { color: '#4CAF50', tooltip: '已连接' },
  disconnected: { color: '#9E9E9E', tooltip: '已断开' },
  error: { color: '#F44336', tooltip: '连接错误' },
};

export function statusLook(status: WsStatus): DotLook {
  return looks[status];
}

/** The channel's state as a coloured dot; the tooltip names it. */
export function StatusDot({ status }: { status: WsStatus }) {
  const look = statusLook(status);
  return (
    <span
      className="chat-status-dot"
      role="img"
      aria-label={look.tooltip}
      title={look.tooltip}
      data-status={status}
      style={{ backgroundColor: look.color }}
    />
  );
}
