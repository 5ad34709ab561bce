export interface UrlOpener {
  /** Opens the address with the platform's default handling; fails with an Error when it cannot. */
  open(url: string): Promise<void>;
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
