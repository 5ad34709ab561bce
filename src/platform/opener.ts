export interface UrlOpener {
  /** Opens the address with the platform's default handling; fails with an Error when it cannot. */
  open(url: string): Promise<void>;
}

/** Where a saved file can be found outside the app. */
export type HandOverResult = { where: 'device'; path: string } | { where: 'browser'; name: string };

/**
 * Puts a file the app downloaded where the user finds it with the phone's
 * own tools: on Android it already lies in the shared download folder; a
 * browser's own files are out of the user's reach, so they go to the
 * browser's downloads.
 */
export interface FileHandOver {
  handOver(path: string): Promise<HandOverResult>;
}

export type FileOpenResult = { opened: true } | { opened: false; message: string };

export interface FileOpener {
  /**
   * Opens the file with the system's default app for its type: the given
   * MIME type, else the one its extension suggests. Never fails: a failure
   * comes back as a message the user can be shown.
   */
  open(path: string, mimeType?: string): Promise<FileOpenResult>;
}
