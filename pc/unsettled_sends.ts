import type { Clock } from '../shared/clock';
import { fateUnknown, newPostId } from './repeated_post';

/** How long an agent's repeat of a send whose fate stayed unknown counts as that same send. */
const SAME_SEND_MS = 10 * 60_000;
const MAX_REMEMBERED = 32;

/** What a send is made under: its id, and whether an earlier send under it may have been stored. */
export interface SendId {
  id: string;
  mayBeStored: boolean;
}

/**
 * The ids of the agent's sends that the server never answered, by what they
 * said. An agent told that a send failed sends the same again; under the
 * first one's id the server stores it at most once.
 */
export class UnsettledSends {
  private readonly _byContent = new Map<string, { id: string; at: number }>();

  constructor(private readonly _clock: Clock) {}

  async send<T>(content: string, post: (sendId: SendId) => Promise<T>): Promise<T> {
    const earlier = this._byContent.get(content);
    const mayBeStored = earlier !== undefined && this._clock.now() - earlier.at <= SAME_SEND_MS;
    const id = mayBeStored ? earlier.id : newPostId();
    this._byContent.delete(content);
    try {
      return await post({ id, mayBeStored });
    } catch (error) {
      if (fateUnknown(error)) this._remember(content, id);
      throw error;
    }
  }

  private _remember(content: string, id: string): void {
    this._byContent.set(content, { id, at: this._clock.now() });
    for (const oldest of this._byContent.keys()) {
      if (this._byContent.size <= MAX_REMEMBERED) break;
      this._byContent.delete(oldest);
    }
  }
}
