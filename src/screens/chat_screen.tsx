import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import type { JsonObject } from '../models/json';
import { systemClock } from '../../shared/clock';
import { appPlatform } from '../app_services';
import { MessageProvider } from '../providers/message_provider';
import type { ApiService } from '../services/api_service';
import { ImageCache } from '../services/image_cache';
import { NotificationService } from '../services/notification_service';
import { WebRTCService } from '../services/webrtc_service';
import { WsService } from '../services/ws_service';
import { errorText } from '../widgets/error_text';
import { LazyChunk } from '../widgets/lazy_chunk';
import { useNavigation } from '../widgets/navigation';
import { DownloadService } from '../services/download_service';
import { DraftStore } from '../services/draft_store';
import { dialogModalClass, showToast } from '../widgets/overlays';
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

export interface ChatScreenProps {
  apiService: ApiService;
  conversations: ChatConversations;
  sessionId: string;
  sessionTitle: string;
  /** The entry to show first instead of the newest: the question a tapped notification was about. */
  focusMessageId?: string;
}

/** A session without a live conversation gets its channels and its provider, which the home's registry keeps. */
const createProvider: CreateChatProvider = (apiService, sessionId, sessionTitle) =>
  new MessageProvider(
    apiService,
    sessionId,
    new WsService(sessionId, { apiService }),
    new WebRTCService(sessionId, { baseUrl: apiService.baseUrl, token: apiService.token }),
    {
      preferences: appPlatform().preferences,
      notifier: NotificationService.instance,
      files: appPlatform().files,
      sessionTitle,
    },
  );

/** One for the process, like the providers: the drafts of every session opened, kept between openings. */
let draftStore: DraftStore | null = null;
function drafts(): DraftStore {
  draftStore ??= new DraftStore(appPlatform().preferences);
  return draftStore;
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

function showOpenFailure(error: unknown): void {
  void showToast({ message: `打开失败: ${String(error)}`, duration: snackBarMs, cssClass: 'korvel-snack-bar korvel-snack-bar-error' });
}

type ImageEditorProps = Omit<Parameters<typeof import('./image_editor_screen').ImageEditorScreen>[0], 'route'>;

/** Opens the editor once its chunk is in; one that cannot be fetched says so and counts as cancelled. */
async function editImage(navigation: PageStack, props: ImageEditorProps): Promise<EditorResult | undefined> {
  let ImageEditorScreen: typeof import('./image_editor_screen').ImageEditorScreen;
  try {
    ({ ImageEditorScreen } = await imageEditorChunk.load());
  } catch (error) {
    showOpenFailure(error);
    return undefined;
  }
  return navigation.push<EditorResult>((route) => <ImageEditorScreen route={route} {...props} />);
}

function composerUi(navigation: PageStack, apiService: ApiService, sessionId: string): ComposerUi {
  return {
    chooseAttachmentSource: () =>
      navigation.present<AttachmentSource>((route) => <AttachmentSheet route={route} />, {
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        cssClass: 'korvel-auto-sheet',
      }),
    editImage: (imagePath) => editImage(navigation, { imagePath, files: appPlatform().files, imageCache: ImageCache.instance }),
    pickWorkspaceFile: () =>
      navigation.present<string>(
        (route) => <WorkspaceFilePicker route={route} apiService={apiService} sessionId={sessionId} initialQuery="" />,
        { breakpoints: [0, 1], initialBreakpoint: 1, cssClass: 'korvel-auto-sheet' },
      ),
    showSnackBar: (message) => {
      void showToast({ message: errorText(message).headline, duration: snackBarMs, cssClass: 'korvel-snack-bar korvel-snack-bar-error' });
    },
  };
}

function downloadsUi(navigation: PageStack): ChatDownloadsUi {
  return {
    askExistingFile: (name) =>
      navigation.present<ExistingFileChoice>((route) => <FileExistsDialog route={route} name={name} />, { cssClass: dialogModalClass }),
    showSnackBar: (message) => {
      void showToast({ message, duration: snackBarMs, cssClass: 'korvel-snack-bar' });
    },
    openMarkdownViewer: (title, filePath) => {
      void navigation.push<void>((route) => (
        <MarkdownViewerScreen route={route} title={title} filePath={filePath} files={appPlatform().files} clipboard={appPlatform().clipboard} />
      ));
    },
  };
}

function imageActionsUi(navigation: PageStack): ImageActionsUi {
  return {
    chooseAction: () =>
      navigation.present<ImageAction>((route) => <ImageActionSheet route={route} />, {
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        cssClass: 'korvel-auto-sheet',
      }),
    chooseTarget: (sessions) =>
      navigation.present<JsonObject>((route) => <ForwardTargetDialog route={route} sessions={sessions} />, { cssClass: dialogModalClass }),
    editImage: (url, headers) => editImage(navigation, { imagePath: url, headers, files: appPlatform().files, imageCache: ImageCache.instance }),
    showSnackBar: (message) => {
      void showToast({ message, duration: snackBarMs, cssClass: 'korvel-snack-bar' });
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
  const [state] = useState(
    () =>
      new ChatScreenState({
        apiService,
        sessionId,
        sessionTitle,
        focusMessageId,
        lifecycle: appPlatform().lifecycle,
        conversations,
        createProvider,
        files: appPlatform().files,
        pickers: appPlatform().pickers,
        composerUi: composerUi(navigation, apiService, sessionId),
        showNotice: ({ message, tone }) => {
          const cssClass = tone === 'error' ? 'korvel-snack-bar korvel-snack-bar-error' : 'korvel-snack-bar';
          void showToast({ message, duration: tone === 'error' ? snackBarMs : refreshedSnackBarMs, cssClass });
        },
        drafts: drafts(),
      }),
  );
  const [downloads] = useState(
    () =>
      new ChatDownloads({
        downloads: DownloadService.instance,
        apiService,
        sessionTitle,
        files: appPlatform().files,
        fileOpener: appPlatform().fileOpener,
        isShown: () => state.isShown,
        ui: downloadsUi(navigation),
      }),
  );
  const [imageActions] = useState(
    () =>
      new ImageActions({
        apiService,
        startDownload: (message) => downloads.startDownload(message),
        fileHandOver: appPlatform().fileHandOver,
        originalImage: async (url, headers) => new Uint8Array(await (await ImageCache.instance.load(url, headers)).blob.arrayBuffer()),
        clock: systemClock,
        isShown: () => state.isShown,
        ui: imageActionsUi(navigation),
      }),
  );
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
              imageCache={ImageCache.instance}
            />
          ));
        }),
      );
    const loaded = imagePreviewChunk.loaded;
    if (loaded !== undefined) return show(loaded);
    imagePreviewChunk.load().then(
      (module) => {
        if (state.isShown) show(module);
      },
      (error: unknown) => {
        if (state.isShown) showOpenFailure(error);
      },
    );
  });
  useEffect(() => {
    imagePreviewChunk.prefetchWhenIdle();
    imageEditorChunk.prefetchWhenIdle();
  }, []);
  return (
    <ChatFrame
      imageActions={imageActions}
      openImagePreview={openImagePreview}
      state={state}
      imageCache={ImageCache.instance}
      files={appPlatform().files}
      downloads={downloads}
      downloadService={DownloadService.instance}
      onBack={goBack}
    />
  );
}
