import { createContext, useContext } from 'react';
import type { Platform } from './platform/platform';
import type { DownloadService } from './services/download_service';
import type { DraftStore } from './services/draft_store';
import type { ImageCache } from './services/image_cache';
import type { NotificationService } from './services/notification_service';
import type { ServerSettingsService } from './services/server_settings_service';
import type { UpdateService } from './services/update_service';

/**
 * The app's long-lived services, made once at start-up from the platform's
 * ports and handed down the tree. Views take them from here; the state
 * classes they build get each one as a constructor argument, so nothing
 * below the views reads a global and a test builds them from fakes.
 */
export interface AppServices {
  readonly platform: Platform;
  readonly serverSettings: ServerSettingsService;
  readonly notifications: NotificationService;
  readonly downloads: DownloadService;
  readonly updates: UpdateService;
  /** One for every view of an image: thumbnails, the preview and the editor. */
  readonly imageCache: ImageCache;
  /** The drafts of every session opened, kept between openings. */
  readonly drafts: DraftStore;
}

const AppServicesContext = createContext<AppServices | null>(null);

/** Puts the services under the whole tree, pages and dialogs included. */
export const AppServicesProvider = AppServicesContext.Provider;

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices needs an AppServicesProvider above it');
  return services;
}
