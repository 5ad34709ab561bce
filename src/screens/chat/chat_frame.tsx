/*
 * Lays out an open chat and ties its parts to the lifetime of the screen state. ChatFrame
 * initialises the state first and only then renders the parts that need its provider. The
 * provider's store feeds the message area and the connection status in the app bar, while the
 * state's own store feeds the auto-hang flag to the bar and the banner. The scrolled-under flag
 * travels upwards: the message list gets the setter, ChatFrame holds the value and the app bar
 * shows it. Parts deeper down reach the services through the context.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { type RefObject, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { Files } from '../../platform/files';
import type { ImageCache } from '../../services/image_cache';
import { type ChatProvider, ChatScreenState } from '../chat_screen_state';
import { messageArea } from './message_area';
import { AutoHangBanner } from './auto_hang_banner';
import { ChatAppBar } from './chat_app_bar';
import { type ChatScope, ChatScopeContext } from './chat_context';
import type { ChatDownloads } from './chat_downloads';
import { Composer } from './composer';
import { ErrorMessage } from '../../widgets/error_message';
import { RetryButton } from '../../widgets/retry_button';
import { MessageList } from './message_list';
import './chat.css';
import './bubble_markdown.css';

interface MessageAreaProps {
  state: ChatScreenState;
  provider: ChatProvider;
  onScrolledUnderChange: (scrolledUnder: boolean) => void;
}

function MessageArea({ state, provider, onScrolledUnderChange }: MessageAreaProps) {
  // getSnapshot has to return the same object until something changes: React compares snapshots by
  // identity, and a fresh object on each call would make it render over and over.
  const snapshot = useSyncExternalStore(provider.subscribe, provider.getSnapshot);
  const area = messageArea(snapshot);
  // The snapshot is reduced to one of four kinds, so a spinner, an error and the list never show
  // together. There is no default, so a further kind needs its own case here.
  switch (area.kind) {
    case 'loading':
      return (
        <div className="chat-area-centre">
          <IonSpinner name="circular" aria-label="加载中" />
        </div>
      );
    case 'error':
      return (
        <div className="chat-area-centre chat-area-error">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <ErrorMessage textForm={area.error} />
          <RetryButton onRetry={() => state.onRetryLoadTap()} />
        </div>
      );
    case 'empty':
      // A string expression makes \n a real newline; in plain JSX text it would appear as a
      // backslash and an n.
      return <div className="chat-area-centre chat-area-empty">{'暂无消息\n等待PC端推送...'}</div>;
    case 'list':
      return (
        <MessageList
          snapshot={snapshot}
          onReachedOldest={() => state.onReachedOldest()}
          focusMessageId={state.focusMessageId}
          onScrolledUnderChange={onScrolledUnderChange}
        />
      );
  }
}

interface AppBarProps {
  state: ChatScreenState;
  provider: ChatProvider;
  scrolledUnder: boolean;
  onBack: () => void;
}

function AppBar({ state, provider, scrolledUnder, onBack }: AppBarProps) {
  const { wsStatus, wsMode, p2pStatus } = useSyncExternalStore(provider.subscribe, provider.getSnapshot);
  // Auto-hang lives in the screen state's store, apart from the connection fields above. A change
  // in either store redraws the bar without ChatFrame rendering again.
  const { autoHang } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <ChatAppBar
      sessionTitle={state.sessionTitle}
      p2pStatus={p2pStatus}
      wsMode={wsMode}
      wsStatus={wsStatus}
      autoHang={autoHang}
      scrolledUnder={scrolledUnder}
      onBack={onBack}
      onMenuSelected={(value) => state.onMenuSelected(value)}
    />
  );
}

/**
 * Subscribes on its own, so that switching auto-hang redraws this and the app bar but not the
 * message list.
 */
function Banner({ state }: { state: ChatScreenState }) {
  const { autoHang } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return autoHang ? <AutoHangBanner onCancel={() => state.onCancelAutoHangTap()} /> : null;
}

export interface ChatFrameProps {
  state: ChatScreenState;
  imageCache: ImageCache;
  files: Pick<Files, 'readBytes'>;
  downloads: ChatDownloads;
  downloadService: ChatScope['downloadService'];
  imageActions: ChatScope['imageActions'];
  openImagePreview: ChatScope['openImagePreview'];
  onBack: () => void;
  /** The line over the composer, which the chat's snack bars rise above so that they never cover it. */
  composerTop: RefObject<HTMLDivElement | null>;
}

/**
 * The open chat: app bar, messages, the auto-hang banner and the composer.
 * The state runs its opening steps when the frame mounts; every part reads
 * only the store it renders, so typing does not rebuild the message list.
 */
export function ChatFrame({ state, imageCache, files, downloads, downloadService, imageActions, openImagePreview, onBack, composerTop }: ChatFrameProps) {
  // False for the first render, which draws nothing; the layout effect sets it, and React renders
  // again before the browser paints.
  const [opened, setOpened] = useState(false);
  const [scrolledUnder, setScrolledUnder] = useState(false);
  // A layout effect: the frame is drawn with its provider in the very first paint.
  useLayoutEffect(() => {
    // Has to run before the flag is set, because the next render reads state.provider and hands it
    // to parts that subscribe to it at once.
    state.initState();
    setOpened(true);
    // Runs on unmount and also before the effect starts for a different state, so each initState
    // is paired with a dispose.
    return () => state.dispose();
  }, [state]);
  // Kept stable because a new context value redraws every part that uses the scope. Without the
  // memo, each flip of scrolledUnder would do that. A field added to the scope must join the
  // dependency list too, or the parts would keep an old one.
  const scope = useMemo<ChatScope>(
    () => ({ state, imageCache, files, downloads, downloadService, imageActions, openImagePreview }),
    [state, imageCache, files, downloads, downloadService, imageActions, openImagePreview],
  );
  // Hooks belong above this return: one placed below would be skipped in the first render and run
  // in the second, which React rejects.
  if (!opened) return null;
  const provider = state.provider;

  // The composerTop ref is filled only when this tree mounts, so whoever reads it must allow for
  // null before that.
  return (
    <ChatScopeContext.Provider value={scope}>
      <div className="chat-screen">
        <AppBar state={state} provider={provider} scrolledUnder={scrolledUnder} onBack={onBack} />
        <main className="chat-area">
          <MessageArea state={state} provider={provider} onScrolledUnderChange={setScrolledUnder} />
        </main>
        <Banner state={state} />
        <div className="chat-divider" role="separator" ref={composerTop} />
        <Composer state={state} />
      </div>
    </ChatScopeContext.Provider>
  );
}
