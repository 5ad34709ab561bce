import type { Unlisten } from '../../shared/event_stream';

/** Links the system opens the app with (korvel://pair?... on Android). */
export interface AppLinks {
  /**
   * The link this start of the app is for, handed out once: the link the
   * app was launched with, or the one kept by `keepForNextStart` before a
   * restart. Null when there is none or it was handed out before.
   */
  takeStartLink(): Promise<string | null>;
  /** Links opened while the app runs. */
  listen(listener: (link: string) => void): Unlisten;
  /** Keeps a link for `takeStartLink` after the app restarts itself. */
  keepForNextStart(link: string): void;
}

/** Where no link can open the app: a page is opened by its address instead. */
export const noAppLinks: AppLinks = {
  takeStartLink: () => Promise.resolve(null),
  listen: () => () => undefined,
  keepForNextStart: () => undefined,
};
