import { boatOutline, codeSlashOutline, desktopOutline, ellipsisVertical } from 'ionicons/icons';
import { IconType, type PushSession } from '../models/session';
import { cutText } from '../../shared/text';
import { Icon } from '../widgets/icon';
import { plainLine } from '../widgets/markdown/plain_line';
import { badgeText } from './session_list_state';

/** The tile shows one line of the newest message; a long one is cut before it reaches the layout. */
const lastMessagePreviewLength = 200;

/** The newest message as plain text; one that is nothing but marks shows as it came. */
function previewLine(lastMessage: string): string {
  if (lastMessage === '') return '暂无消息';
  const plain = plainLine(lastMessage);
  return cutText(plain !== '' ? plain : lastMessage, lastMessagePreviewLength, '…');
}

/** A computer mouse in the style of the outline ionicons, which have none. */
const mouseOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<rect x='136' y='48' width='240' height='416' rx='120' ry='120' fill='none' stroke='currentColor' stroke-width='32'/>" +
  "<path d='M256 48v128M136 192h240' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32'/></svg>";

const tileLooks: Record<IconType, { icon: string; color: string }> = {
  [IconType.windsurf]: { icon: boatOutline, color: 'var(--session-teal)' },
  [IconType.cursor]: { icon: mouseOutline, color: 'var(--session-purple)' },
  [IconType.vscode]: { icon: codeSlashOutline, color: 'var(--session-blue)' },
  [IconType.generic]: { icon: desktopOutline, color: 'var(--md-sys-color-primary)' },
};

export interface SessionTileProps {
  session: PushSession;
  timeText: string;
  onOpen: () => void;
  /** Opens the tile's menu at the button that was pressed. */
  onMenu: (event: MouseEvent) => void;
}

/** One session: the whole tile opens the chat; the menu button lies over it as a control of its own, not inside it. */
export function SessionTile({ session, timeText, onOpen, onMenu }: SessionTileProps) {
  const look = tileLooks[session.iconType];
  const badge = badgeText(session.unreadCount);
  const subtitle = session.subtitle;
  return (
    <div className="session-tile" role="listitem">
      <div className="session-tile-body">
        <button type="button" className="session-open" onClick={onOpen}>
          <span className="session-avatar" style={{ color: look.color }}>
            <Icon icon={look.icon} />
            {badge !== null && (
              <span className="session-badge" role="img" aria-label={`${badge} 条未读`}>
                {badge}
              </span>
            )}
          </span>
          <span className="session-text">
            {/* elementtiming lets a start-up measurement see when the first title is painted. */}
            <span className="session-title" role="heading" aria-level={2} {...{ elementtiming: 'session-title' }}>
              {session.title}
            </span>
            {subtitle !== '' && <span className="session-meta">{subtitle}</span>}
            {!session.titleIsWorkspace && (
              <span className="session-meta">{`工作区: ${session.projectName !== '' ? session.projectName : '未设置'}`}</span>
            )}
            <span className="session-last-message">{previewLine(session.lastMessage)}</span>
          </span>
          <span className="session-time">{timeText}</span>
        </button>
        <button type="button" className="korvel-icon-button session-more" title="更多" aria-label="更多" onClick={(event) => onMenu(event.nativeEvent)}>
          <Icon icon={ellipsisVertical} />
        </button>
      </div>
    </div>
  );
}
