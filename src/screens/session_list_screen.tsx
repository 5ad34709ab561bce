import { alertCircleOutline, chatbubbleOutline, informationCircleOutline, refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../app_services';
import type { PushSession } from '../models/session';
import type { ApiService } from '../services/api_service';
import { runQuietly } from '../../shared/clock';
import { loadStackLayer, useNavigation } from '../widgets/navigation';
import { dialogModalClass, loadSnackBars, showToast } from '../widgets/overlays';
import { ErrorMessage } from '../widgets/error_message';
import { NotificationNotice } from '../widgets/notification_notice';
import { errorText } from '../widgets/error_text';
import { Icon, Spinner } from '../widgets/icon';
import { RetryButton } from '../widgets/retry_button';
import type { PageStack } from '../widgets/page_stack';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { SessionListState, type SessionListUi } from './session_list_state';
import { ConversationRegistry } from '../providers/conversation_registry';
import { ConversationStorage } from '../providers/conversation_storage';
import type { ChatConversations, ChatProvider } from './chat_screen_state';
import type { SessionListWarmStart } from './session_list_warm_start';
import { SessionTile } from './session_tile';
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
    [{ AboutScreen }] = await Promise.all([import('./about_screen'), loadStackLayer()]);
  } catch (error) {
    void showToast({ message: `打开失败: ${String(error)}`, duration: defaultSnackBarMs, cssClass: 'korvel-snack-bar korvel-snack-bar-error' });
    return;
  }
  await navigation.push<void>((route) => <AboutScreen route={route} serverBaseUrl={serverBaseUrl} />);
}

/** Material's standard snack bar time, for snack bars that name none. */
const defaultSnackBarMs = 4000;

export interface SessionListScreenProps {
  apiService: ApiService;
  /** The list start-up already has at hand or on its way. */
  warmStart?: SessionListWarmStart;
}

function makeUi(navigation: PageStack, apiService: () => ApiService, conversations: ChatConversations): SessionListUi {
  return {
    async openChat(session, focusMessageId) {
      let ChatScreen: ChatScreenModule['ChatScreen'];
      try {
        [{ ChatScreen }] = await Promise.all([loadChatScreen(), loadStackLayer()]);
      } catch (error) {
        void showToast({
          message: errorText(`打开失败: ${String(error)}`).headline,
          duration: defaultSnackBarMs,
          cssClass: 'korvel-snack-bar korvel-snack-bar-error',
        });
        return;
      }
      await navigation.push(() => (
        <ChatScreen
          apiService={apiService()}
          conversations={conversations}
          sessionId={session.id}
          sessionTitle={session.title}
          focusMessageId={focusMessageId}
        />
      ));
    },
    async askNewName(currentTitle) {
      const [{ RenameDialog }] = await Promise.all([loadDialogs(), loadStackLayer()]);
      const text = await navigation.present<string>((route) => <RenameDialog route={route} currentTitle={currentTitle} />, {
        cssClass: dialogModalClass,
      });
      return text ?? null;
    },
    async confirmDelete(title) {
      const [{ DeleteDialog }] = await Promise.all([loadDialogs(), loadStackLayer()]);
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
  // The conversations of the chats opened since start-up live here, under every page, for the life of the app.
  const { platform, notifications, drafts } = useAppServices();
  const [conversations] = useState(
    () =>
      new ConversationRegistry<ChatProvider>(
        platform.lifecycle,
        (sessionId) => new ConversationStorage(sessionId, platform.preferences).erase(),
        (sessionId) => drafts.forget(sessionId),
      ),
  );
  const [state] = useState(
    () =>
      new SessionListState({
        api: apiService,
        lifecycle: platform.lifecycle,
        conversations,
        setInForeground: (inForeground) => {
          notifications.inForeground = inForeground;
        },
        ui: makeUi(navigation, () => latestApi.current, conversations),
        warmStart,
        listenNotificationTaps: (listener) => notifications.onTap(listener),
      }),
  );
  const { sessions, isLoading, error } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [scrolledUnder, setScrolledUnder] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // Once the first answer (or the kept list) is on screen, the chat and the pages follow, so that
  // a tap finds them in place without their fetch competing with that first frame.
  const prefetched = useRef(false);
  useEffect(() => {
    if (prefetched.current || isLoading) return;
    let frame = requestAnimationFrame(() => {
      frame = 0;
      prefetched.current = true;
      setTimeout(() => {
        runQuietly(loadStackLayer);
        runQuietly(loadChatScreen);
        runQuietly(loadSnackBars);
      }, 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [isLoading]);

  const refresh = useCallback(() => void state.refresh(), [state]);
  const openMenu = useCallback(
    (session: PushSession, event: MouseEvent) => {
      void (async () => {
        let choice;
        try {
          const { showTileMenu } = await import('./session_tile_menu');
          choice = await showTileMenu(event);
        } catch (error) {
          void showToast({ message: `打开失败: ${String(error)}`, duration: defaultSnackBarMs, cssClass: 'korvel-snack-bar korvel-snack-bar-error' });
          return;
        }
        if (choice === 'rename') void state.rename(session);
        else if (choice === 'delete') void state.delete(session);
      })();
    },
    [state],
  );

  let body;
  if (isLoading) {
    body = (
      <div className="korvel-centered">
        <Spinner label="加载中" />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="korvel-centered session-list-message">
        <Icon icon={alertCircleOutline} className="session-list-error-icon" />
        <ErrorMessage textForm={error} />
        <RetryButton onRetry={refresh} />
      </div>
    );
  } else if (sessions.length === 0) {
    body = (
      <div className="korvel-centered session-list-message">
        <Icon icon={chatbubbleOutline} className="session-list-empty-icon" />
        <p className="session-list-empty-title">暂无会话</p>
        <p className="session-list-empty-hint">在电脑上的 IDE 里启动推送脚本后，会话会出现在这里</p>
      </div>
    );
  } else {
    body = (
      <div className="session-list" role="list">
        {keyedTiles(sessions).map(({ key, session }) => (
          <SessionTile
            key={key}
            session={session}
            timeText={state.timeText(session)}
            onOpen={() => void state.openChat(session)}
            onMenu={(event) => openMenu(session, event)}
          />
        ))}
      </div>
    );
  }

  return (
    <>
      <header className={scrolledUnder ? 'korvel-app-bar korvel-scrolled-under' : 'korvel-app-bar'}>
        <div className="korvel-app-bar-title">Korvel</div>
        <button type="button" className="korvel-icon-button" title="关于" aria-label="关于" onClick={() => void openAbout(navigation, apiService.baseUrl)}>
          <Icon icon={informationCircleOutline} />
        </button>
        <button type="button" className="korvel-icon-button" title="刷新" aria-label="刷新" onClick={refresh} disabled={isLoading}>
          {isLoading ? <Spinner /> : <Icon icon={refreshOutline} />}
        </button>
      </header>
      <div className="korvel-content" ref={scroller} onScroll={(event) => setScrolledUnder(event.currentTarget.scrollTop > 0)}>
        {/* The list gives way to the loading indicator, which shows the rest of the load. */}
        {sessions.length > 0 && !isLoading && error === null && <PullToRefresh scroller={scroller} onRefresh={refresh} />}
        <NotificationNotice notifier={platform.notifications} preferences={platform.preferences} />
        {body}
      </div>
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
