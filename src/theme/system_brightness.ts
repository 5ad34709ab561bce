import type { Unlisten } from '../services/event_stream';
import type { Brightness } from './color_scheme';

const darkQuery = '(prefers-color-scheme: dark)';

/** The system's light/dark setting as an external store; it changes live when the user switches. */
export class SystemBrightness {
  private readonly _query: MediaQueryList;

  constructor(matchMedia: (query: string) => MediaQueryList) {
    this._query = matchMedia(darkQuery);
  }

  readonly getSnapshot = (): Brightness => (this._query.matches ? 'dark' : 'light');

  readonly subscribe = (listener: () => void): Unlisten => {
    this._query.addEventListener('change', listener);
    return () => this._query.removeEventListener('change', listener);
  };
}
