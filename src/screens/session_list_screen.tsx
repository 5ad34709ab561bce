import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonPopover,
} from '@ionic/react';
import {
  alertCircleOutline,
  boatOutline,
  chatbubbleOutline,
  codeSlashOutline,
  createOutline,
  desktopOutline,
  ellipsisVertical,
  informationCircleOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import { type MouseEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { appPlatform } from '../app_services';
import { IconType, type PushSession } from '../models/session';
import { cutText } from '../models/text';
import type { ApiService } from '../services/api_service';
import { runQuietly } from '../services/clock';
import { NotificationService } from '../services/notification_service';
import { useNavigation } from '../widgets/navigation';
import { dialogModalClass, showToast } from '../widgets/overlays';
import { ErrorMessage } from '../widgets/error_message';
import { errorText } from '../widgets/error_text';
import { RetryButton } from '../widgets/retry_button';
import type { PageStack } from '../widgets/page_stack';
import { SessionListState, type SessionListUi, badgeText } from './session_list_state';
import type { SessionListWarmStart } from './session_list_warm_start';
import './session_list_screen.css';

/** The rename and delete dialogs (and the text field they bring) load with their first use, not with the list. */
const loadDialogs = () => import('./session_list_dialogs');

type ChatScreenModule = typeof import('./chat_screen');
let chatScreenModule: Promise<ChatScreenModule> | undefined;

/**
 * The chat arrives in its own chunk, so the list shows without waiting for
 * it. The list fetches the chunk as soon as it is up, and a tap waits for
 * that fetch instead of suspending the new page: a suspended page is held
 * back by React's reveal throttle and the chat would open visibly later.
 */
function loadChatScreen(): Promise<ChatScreenModule> {
  const loading = (chatScreenModule ??= import('./chat_screen'));
  loading.catch(() => {
    // A failed fetch (the app was updated, the network dropped) is tried again at the next tap.
    if (chatScreenModule === loading) chatScreenModule = undefined;
  });
  return loading;
}

/** The About page comes in its own small chunk, fetched on the first tap. */
async function openAbout(navigation: PageStack, serverBaseUrl: string): Promise<void> {
  let AboutScreen: typeof import('./about_screen').AboutScreen;
  try {
    ({ AboutScreen } = await import('./about_screen'));
  } catch (error) {
    void showToast({ message: `打开失败: ${String(error)}`, duration: defaultSnackBarMs, cssClass: 'korvel-snack-bar korvel-snack-bar-error' });
    return;
  }
  await navigation.push<void>((route) => <AboutScreen route={route} serverBaseUrl={serverBaseUrl} />);
}

/** The tile shows one line of the newest message; a long one is cut before it reaches the layout. */
const lastMessagePreviewLength = 200;

/** Material's standard snack bar time, for snack bars that name none. */
const defaultSnackBarMs = 4000;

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

export interface SessionListScreenProps {
  apiService: ApiService;
  /** The list start-up already has at hand or on its way. */
  warmStart?: SessionListWarmStart;
}

function makeUi(navigation: PageStack, apiService: () => ApiService): SessionListUi {
  return {
    async openChat(session) {
      let ChatScreen: ChatScreenModule['ChatScreen'];
      try {
        ({ ChatScreen } = await loadChatScreen());
      } catch (error) {
        void showToast({
          message: errorText(`打开失败: ${String(error)}`).headline,
          duration: defaultSnackBarMs,
          cssClass: 'korvel-snack-bar korvel-snack-bar-error',
        });
        return;
      }
      await navigation.push(() => (
        <ChatScreen apiService={apiService()} sessionId={session.id} sessionTitle={session.title} />
      ));
    },
    async askNewName(currentTitle) {
      const { RenameDialog } = await loadDialogs();
      const text = await navigation.present<string>((route) => <RenameDialog route={route} currentTitle={currentTitle} />, {
        cssClass: dialogModalClass,
      });
      return text ?? null;
    },
    async confirmDelete(title) {
      const { DeleteDialog } = await loadDialogs();
      const confirmed = await navigation.present<boolean>((route) => <DeleteDialog route={route} title={title} />, {
        cssClass: dialogModalClass,
      });
      return confirmed ?? null;
    },
    isShown() {
      return navigation.depth === 0;
    },
    showSnackBar({ message, tone, durationMs }) {
      void showToast({
        message: tone === 'error' ? errorText(message).headline : message,
        duration: durationMs ?? defaultSnackBarMs,
        cssClass: tone === 'error' ? 'korvel-snack-bar korvel-snack-bar-error' : 'korvel-snack-bar',
      });
    },
  };
}

/** The home screen: the PC sessions the push server knows. */
export function SessionListScreen({ apiService, warmStart }: SessionListScreenProps) {
  const navigation = useNavigation();
  // The root may hand a fresh client with the same settings on every render; chats get the latest.
  const latestApi = useRef(apiService);
  latestApi.current = apiService;
  const [state] = useState(
    () =>
      new SessionListState({
        api: apiService,
        lifecycle: appPlatform().lifecycle,
        setInForeground: (inForeground) => {
          NotificationService.instance.inForeground = inForeground;
        },
        ui: makeUi(navigation, () => latestApi.current),
        warmStart,
      }),
  );
  const { sessions, isLoading, error } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [scrolledUnder, setScrolledUnder] = useState(false);

  useEffect(() => {
    void state.start();
    runQuietly(loadChatScreen);
    return () => state.dispose();
  }, [state]);

  const refresh = () => void state.refresh();

  let body;
  if (isLoading) {
    body = (
      <div className="korvel-centered">
        <IonSpinner name="circular" aria-label="加载中" />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="korvel-centered session-list-message">
        <IonIcon icon={alertCircleOutline} className="session-list-error-icon" aria-hidden="true" />
        <ErrorMessage textForm={error} />
        <RetryButton onRetry={refresh} />
      </div>
    );
  } else if (sessions.length === 0) {
    body = (
      <div className="korvel-centered session-list-message">
        <IonIcon icon={chatbubbleOutline} className="session-list-empty-icon" aria-hidden="true" />
        <p className="session-list-empty-title">暂无会话</p>
        <p className="session-list-empty-hint">在电脑上的 IDE 里启动推送脚本后，会话会出现在这里</p>
      </div>
    );
  } else {
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // The list gives way to the loading indicator, which shows the rest of the load.
            refresh();
            void event.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="session-list" role="list">
          {keyedTiles(sessions).map(({ key, session }) => (
            <SessionTile
              key={key}
              session={session}
              timeText={state.timeText(session)}
              onOpen={() => void state.openChat(session)}
              onRename={() => void state.rename(session)}
              onDelete={() => void state.delete(session)}
            />
          ))}
        </div>
      </>
    );
  }

  return (
    <>
      <IonHeader className={scrolledUnder ? 'korvel-scrolled-under' : undefined}>
        <IonToolbar>
          <IonTitle className="session-list-title">Korvel</IonTitle>
          <IonButtons slot="end">
            <IonButton title="关于" aria-label="关于" onClick={() => void openAbout(navigation, apiService.baseUrl)}>
              <IonIcon slot="icon-only" icon={informationCircleOutline} />
            </IonButton>
            <IonButton title="刷新" aria-label="刷新" onClick={refresh} disabled={isLoading}>
              {isLoading ? (
                <IonSpinner name="circular" className="session-list-busy" />
              ) : (
                <IonIcon slot="icon-only" icon={refreshOutline} />
              )}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollEvents onIonScroll={(event) => setScrolledUnder(event.detail.scrollTop > 0)}>
        {body}
      </IonContent>
    </>
  );
}

/**
 * One key per tile, unique even when the server lists an id twice, so that
 * every tile shows what the last answer said rather than what a tile of
 * the same key showed before.
 */
function keyedTiles(sessions: readonly PushSession[]): Array<{ key: string; session: PushSession }> {
  const seen = new Map<string, number>();
  return sessions.map((session) => {
    const count = seen.get(session.id) ?? 0;
    seen.set(session.id, count + 1);
    return { key: count === 0 ? session.id : `${session.id}#${count}`, session };
  });
}

interface SessionTileProps {
  session: PushSession;
  timeText: string;
  onOpen: () => void;
  onRename: () => void;
  onDelete: () => void;
}

function SessionTile({ session, timeText, onOpen, onRename, onDelete }: SessionTileProps) {
  const look = tileLooks[session.iconType];
  const badge = badgeText(session.unreadCount);
  const subtitle = session.subtitle;
  // The whole tile opens the chat; the menu button lies over it as a control of its own, not inside it.
  return (
    <div className="session-tile" role="listitem">
      <div className="session-tile-body">
        <button type="button" className="session-open" onClick={onOpen}>
          <span className="session-avatar" style={{ color: look.color }}>
            <IonIcon icon={look.icon} aria-hidden="true" />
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
            <span className="session-meta">{`工作区: ${session.projectName !== '' ? session.projectName : '未设置'}`}</span>
            <span className="session-last-message">{session.lastMessage !== '' ? cutText(session.lastMessage, lastMessagePreviewLength, '…') : '暂无消息'}</span>
          </span>
          <span className="session-time">{timeText}</span>
        </button>
        <MoreMenuButton onRename={onRename} onDelete={onDelete} />
      </div>
    </div>
  );
}

type MenuChoice = 'rename' | 'delete';

function MoreMenu({ onChoose }: { onChoose: (choice: MenuChoice) => void }) {
  return (
    <div className="session-menu">
      <button type="button" className="session-menu-item" onClick={() => onChoose('rename')}>
        <IonIcon icon={createOutline} aria-hidden="true" />
        <span>重命名</span>
      </button>
      <button type="button" className="session-menu-item session-menu-danger" onClick={() => onChoose('delete')}>
        <IonIcon icon={trashOutline} aria-hidden="true" />
        <span>删除对话</span>
      </button>
    </div>
  );
}

function MoreMenuButton({ onRename, onDelete }: { onRename: () => void; onDelete: () => void }) {
  const dismissMenu = useRef<(data?: unknown, role?: string) => void>(() => undefined);
  const [presentMenu, dismiss] = useIonPopover(MoreMenu, { onChoose: (choice: MenuChoice) => dismissMenu.current(choice, 'select') });
  dismissMenu.current = dismiss;

  const open = (event: MouseEvent) => {
    presentMenu({
      event: event.nativeEvent,
      alignment: 'end',
      onDidDismiss: ({ detail }) => {
        if (detail.role !== 'select') return;
        if (detail.data === 'rename') onRename();
        else if (detail.data === 'delete') onDelete();
      },
    });
  };

  return (
    <IonButton fill="clear" className="session-more" title="更多" aria-label="更多" onClick={open}>
      <IonIcon slot="icon-only" icon={ellipsisVertical} />
    </IonButton>
  );
}
