/*
 * Puts one session's chat page together: the long-lived objects behind it are built once, at the
 * first render, and handed to ChatFrame for display. The small Ui builders turn what those objects
 * ask for (a choice, a dialog, an editor, a snack bar) into calls on the navigation stack or the
 * toast function, so the objects need not know either. The order of creation counts: the snack bar
 * function comes first, then the screen state, then the downloads, then the image actions, which
 * start downloads through them.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { JsonObject } from '../models/json';
import { systemClock } from '../../shared/clock';
import { type AppServices, useAppServices } from '../app_services';
import { MessageProvider } from '../providers/message_provider';
import type { ApiService } from '../services/api_service';
import { WebRTCService } from '../services/webrtc_service';
import { WsService } from '../services/ws_service';
import { errorText } from '../widgets/error_text';
import { LazyChunk } from '../widgets/lazy_chunk';
import { useNavigation } from '../widgets/navigation';
import { dialogModalClass, showToast as showPageToast } from '../widgets/overlays';
import type { PageStack } from '../widgets/page_stack';
import { WorkspaceFilePicker } from '../widgets/workspace_file_picker';
import { AttachmentSheet } from './chat/attachment_sheet';
import type { AttachmentSource, ComposerUi } from './chat/composer_state';
import { ChatFrame } from './chat/chat_frame';
import { ChatDownloads, type ChatDownloadsUi, type ExistingFileChoice } from './chat/chat_downloads';
import { FileExistsDialog } from './chat/file_exists_dialog';
import { ForwardTargetDialog, ImageActionSheet } from './chat/image_action_sheet';
import { type ImageAction, ImageActions, type ImageActionsUi } from './chat/image_actions';
import { transitionName, withSharedTransition } from './chat/shared_transition';
import type { EditorResult } from './image_editor_state';
import { MarkdownViewerScreen } from './markdown_viewer_screen';
import { type ChatConversations, type CreateChatProvider, ChatScreenState } from './chat_screen_state';
import { ConversationStorage } from '../providers/conversation_storage';

export interface ChatScreenProps {
  apiService: ApiService;
  conversations: ChatConversations;
  sessionId: string;
  sessionTitle: string;
  /** The entry to show first instead of the newest: the question a tapped notification was about. */
  focusMessageId?: string;
}

/** A session without a live conversation gets its channels and its provider, which the home's registry keeps. */
function providerFactory({ platform, notifications }: AppServices): CreateChatProvider {
  // Both channels are constructed inside the returned function, so making the factory creates no
  // channel yet; each call gives a new pair and a store for that session id.
  return (apiService, sessionId, sessionTitle) =>
    new MessageProvider(
      apiService,
      sessionId,
      new WsService(sessionId, { apiService }),
      new WebRTCService(sessionId, { signalling: apiService }),
      {
        store: new ConversationStorage(sessionId, platform.preferences),
        notifier: notifications,
        files: platform.files,
        sessionTitle,
      },
    );
}

/** Material's standard snack bar time. */
const snackBarMs = 4000;
/** A confirmation needs less time than a failure the user may want to read twice. */
const refreshedSnackBarMs = 1500;

/**
 * The image preview (with its zoom-and-pan library) and the editor come in
 * chunks of their own, fetched once the chat is idle, so a chat opens
 * without waiting for either.
 */
const imagePreviewChunk = new LazyChunk(() => import('./image_preview_screen'));
const imageEditorChunk = new LazyChunk(() => import('./image_editor_screen'));

/**
 * The anchor is left out of the type so that a caller cannot choose one: snackBarsAbove fills it
 * in for each snack bar.
 */
type SnackBarOptions = Omit<Parameters<typeof showPageToast>[0], 'positionAnchor'>;
type ShowSnackBar = (options: SnackBarOptions) => void;

/** The chat's snack bars rise above the composer: one over the field would hide what is typed and the send button. */
function snackBarsAbove(composerTop: RefObject<HTMLElement | null>): ShowSnackBar {
  // The ref is read when a snack bar is shown, not when this function is made: at the page's first
  // render it still holds null. Null becomes undefined, which leaves the snack bar without an
  // anchor.
  return (options) => void showPageToast({ ...options, positionAnchor: composerTop.current ?? undefined });
}

function showOpenFailure(showToast: ShowSnackBar, error: unknown): void {
  showToast({ message: `打开失败: ${String(error)}`, duration: snackBarMs, cssClass: 'korvel-snack-bar korvel-snack-bar-error' });
}

/**
 * Derived from the component's own props, so the two cannot drift apart; the route is dropped
 * because push supplies it. A type-only import is erased, so it does not pull the editor's chunk
 * into this one.
 */
type ImageEditorProps = Omit<Parameters<typeof import('./image_editor_screen').ImageEditorScreen>[0], 'route'>;

/** Opens the editor once its chunk is in; one that cannot be fetched says so and counts as cancelled. */
async function editImage(navigation: PageStack, showToast: ShowSnackBar, props: ImageEditorProps): Promise<EditorResult | undefined> {
  // Declared outside the try so that only the fetch is guarded: an error from pushing the page is
  // not reported as a chunk that failed to load.
  let ImageEditorScreen: typeof import('./image_editor_screen').ImageEditorScreen;
  try {
    ({ ImageEditorScreen } = await imageEditorChunk.load());
  } catch (error) {
    showOpenFailure(showToast, error);
    return undefined;
  }
  return navigation.push<EditorResult>((route) => <ImageEditorScreen route={route} {...props} />);
}

/**
 * The screen state gets these functions in place of the navigation stack. The choices hand back
 * the promise of the presented sheet, so the composer can await an answer that may be undefined.
 */
function composerUi(navigation: PageStack, showToast: ShowSnackBar, services: AppServices, apiService: ApiService, sessionId: string): ComposerUi {
  return {
    chooseAttachmentSource: () =>
      navigation.present<AttachmentSource>((route) => <AttachmentSheet route={route} />, {
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        cssClass: 'korvel-auto-sheet',
      }),
    editImage: (imagePath) => editImage(navigation, showToast, { imagePath, files: services.platform.files, imageCache: services.imageCache }),
    pickWorkspaceFile: () =>
      navigation.present<string>(
        (route) => <WorkspaceFilePicker route={route} apiService={apiService} sessionId={sessionId} initialQuery="" />,
        { breakpoints: [0, 1], initialBreakpoint: 1, cssClass: 'korvel-auto-sheet' },
      ),
    // Only the headline of the error text is shown; this variant always has the error look and the
    // 4000 ms duration, unlike the plain notices of downloads and image actions.
    showSnackBar: (message) => {
      showToast({ message: errorText(message).headline, duration: snackBarMs, cssClass: 'korvel-snack-bar korvel-snack-bar-error' });
    },
  };
}

function downloadsUi(navigation: PageStack, showToast: ShowSnackBar, { platform }: AppServices): ChatDownloadsUi {
  return {
    askExistingFile: (name) =>
      navigation.present<ExistingFileChoice>((route) => <FileExistsDialog route={route} name={name} />, { cssClass: dialogModalClass }),
    showSnackBar: (message) => {
      showToast({ message, duration: snackBarMs, cssClass: 'korvel-snack-bar' });
    },
    openMarkdownViewer: (title, filePath) => {
      // The viewer gives no result, so its promise is dropped and the download code goes on
      // without waiting for the page to close.
      void navigation.push<void>((route) => (
        <MarkdownViewerScreen route={route} title={title} filePath={filePath} files={platform.files} clipboard={platform.clipboard} />
      ));
    },
  };
}

function imageActionsUi(navigation: PageStack, showToast: ShowSnackBar, services: AppServices, sessionId: string): ImageActionsUi {
  return {
    chooseAction: () =>
      navigation.present<ImageAction>((route) => <ImageActionSheet route={route} />, {
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        cssClass: 'korvel-auto-sheet',
      }),
    chooseTarget: (sessions) =>
      navigation.present<JsonObject>((route) => <ForwardTargetDialog route={route} sessions={sessions} currentSessionId={sessionId} />, { cssClass: dialogModalClass }),
    // Here the image path is a URL, and the headers go along with it for fetching the image; the
    // composer's editImage passes a path without headers.
    editImage: (url, headers) => editImage(navigation, showToast, { imagePath: url, headers, files: services.platform.files, imageCache: services.imageCache }),
    showSnackBar: (message) => {
      showToast({ message, duration: snackBarMs, cssClass: 'korvel-snack-bar' });
    },
  };
}

/** Leaving goes through history, so the stack closes this page as it does for the browser's back button. */
function goBack(): void {
  window.history.back();
}

/** The conversation of one session, pushed as a full-screen page by the session list. */
export function ChatScreen({ apiService, conversations, sessionId, sessionTitle, focusMessageId }: ChatScreenProps) {
  const navigation = useNavigation();
  const services = useAppServices();
  const { platform, imageCache } = services;
  const composerTop = useRef<HTMLDivElement>(null);
  // The initialiser form of useState runs once per mount, which keeps this function and the
  // objects below the same across renders. New props on a mounted page therefore do not reach
  // them: showing another session takes a new mount.
  const [showToast] = useState(() => snackBarsAbove(composerTop));
  const [state] = useState(
    () =>
      new ChatScreenState({
        apiService,
        sessionId,
        sessionTitle,
        focusMessageId,
        lifecycle: platform.lifecycle,
        conversations,
        createProvider: providerFactory(services),
        files: platform.files,
        pickers: platform.pickers,
        composerUi: composerUi(navigation, showToast, services, apiService, sessionId),
        // An error stays for 4000 ms in the error style, any other tone for 1500 ms in the plain
        // one.
        showNotice: ({ message, tone }) => {
          const cssClass = tone === 'error' ? 'korvel-snack-bar korvel-snack-bar-error' : 'korvel-snack-bar';
          showToast({ message, duration: tone === 'error' ? snackBarMs : refreshedSnackBarMs, cssClass });
        },
        drafts: services.drafts,
      }),
  );
  const [downloads] = useState(
    () =>
      new ChatDownloads({
        downloads: services.downloads,
        apiService,
        sessionTitle,
        files: platform.files,
        fileOpener: platform.fileOpener,
        // A function rather than a value: downloads finish long after this line has run, so they
        // must ask for the state's visibility at that moment.
        isShown: () => state.isShown,
        ui: downloadsUi(navigation, showToast, services),
      }),
  );
  const [imageActions] = useState(
    () =>
      new ImageActions({
        apiService,
        // Goes through the page's own downloads object, so a download begun from the image actions
        // follows the same path, with the same dialogs, as others started there.
        startDownload: (message) => downloads.startDownload(message),
        fileHandOver: platform.fileHandOver,
        // Takes the image from the shared cache's load and copies the blob's bytes into an array;
        // a failed load rejects this promise too.
        originalImage: async (url, headers) => new Uint8Array(await (await imageCache.load(url, headers)).blob.arrayBuffer()),
        clock: systemClock,
        isShown: () => state.isShown,
        ui: imageActionsUi(navigation, showToast, services, sessionId),
      }),
  );
  // Kept stable with useState like the objects above. The tag is used twice: as the CSS name for
  // the element that was tapped, and as a prop of the preview page, whose counterpart has to carry
  // the same name for the two to be joined.
  const [openImagePreview] = useState(() => (imageUrl: string, transitionTag: string, from: HTMLElement | null) => {
    const show = ({ ImagePreviewScreen }: typeof import('./image_preview_screen')) =>
      // The page is on screen when the transition takes its second picture, so it is pushed synchronously.
      withSharedTransition(from, transitionName(transitionTag), () =>
        flushSync(() => {
          void navigation.push<void>((route) => (
            <ImagePreviewScreen
              route={route}
              imageUrl={imageUrl}
              transitionTag={transitionTag}
              headers={apiService.authHeaders}
              imageCache={imageCache}
            />
          ));
        }),
      );
    // With the chunk already in, the page is pushed within the same tap, without waiting a turn
    // for a promise.
    const loaded = imagePreviewChunk.loaded;
    if (loaded !== undefined) return show(loaded);
    // Both handlers go to one then, so the second sees only a failed fetch and not an error thrown
    // by show.
    imagePreviewChunk.load().then(
      (module) => {
        // The fetch may outlast the page. Without this check the preview would open over whatever
        // the user went to in the meantime; the failure message below is held back for the same
        // reason.
        if (state.isShown) show(module);
      },
      (error: unknown) => {
        if (state.isShown) showOpenFailure(showToast, error);
      },
    );
  });
  // The empty list runs this once per mount. The chunks themselves live at module level, so every
  // chat page shares them.
  useEffect(() => {
    imagePreviewChunk.prefetchWhenIdle();
    imageEditorChunk.prefetchWhenIdle();
  }, []);
  return (
    <ChatFrame
      imageActions={imageActions}
      openImagePreview={openImagePreview}
      state={state}
      imageCache={imageCache}
      files={platform.files}
      downloads={downloads}
      downloadService={services.downloads}
      onBack={goBack}
      composerTop={composerTop}
    />
  );
}
