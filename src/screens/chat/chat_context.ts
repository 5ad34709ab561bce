import { createContext, useContext } from 'react';
import type { Files } from '../../platform/files';
import type { DownloadService } from '../../services/download_service';
import type { ImageCache } from '../../services/image_cache';
import type { ChatScreenState } from '../chat_screen_state';
import type { ChatDownloads } from './chat_downloads';
import type { ImageActions } from './image_actions';

export interface ChatScope {
  readonly state: ChatScreenState;
  readonly imageCache: ImageCache;
  /** Local files, for the pictures of pending attachments. */
  readonly files: Pick<Files, 'readBytes'>;
  /** Starting and opening attachment downloads. */
  readonly downloads: ChatDownloads;
  /** The download manager, whose snapshots the file cards follow. */
  readonly downloadService: Pick<DownloadService, 'subscribe'>;
  /** The long press on a picture: forward or save it. */
  readonly imageActions: ImageActions;
  /** Shows a picture full screen; `from` is the thumbnail it grows out of. */
  readonly openImagePreview: (imageUrl: string, transitionTag: string, from: HTMLElement | null) => void;
}

/**
 * What every part of one chat screen can reach without listening for
 * changes: the retry tap deep inside a bubble finds the screen's provider here.
 */
export const ChatScopeContext = createContext<ChatScope | null>(null);

export function useChatScope(): ChatScope {
  const scope = useContext(ChatScopeContext);
  if (scope === null) throw new Error('A chat part was rendered outside its chat screen.');
  return scope;
}
