import type { Clock, TimerHandle } from '../../shared/clock';
import { ATTENTION_PLANS, Attention, socketWanted } from './conversation_attention';
import type { PeerChannel, WsChannel } from './message_ports';

export const pollIntervalMs = 15_000;
/**
 * Polls of a conversation whose chat is closed come ever less often, from
 * twice the period up to this; the live socket still brings every message.
 */
export const unwatchedPollMaxMs = 300_000;

export interface AttentionRunnerOptions {
  clock: Clock;
  ws: Pick<WsChannel, 'connect' | 'reconnectNow' | 'disconnect' | 'dispose'>;
  peer: Pick<PeerChannel, 'startListening' | 'stopListening' | 'dispose'>;
  /** Whether a notification raised now would be seen. */
  canNotify: () => boolean;
  /** A poll of the server's history is due. */
  poll: () => void;
}

/** Where the socket stands: the owner opens it first, and from then on the plan decides. */
type SocketState = 'not opened' | 'up' | 'down';

/**
 * Runs what a conversation's attention allows, by `ATTENTION_PLANS`: the
 * poll timer, the peer channel's signalling and the socket. It starts
 * watched, with the poll running and the peer channel listening.
 */
export class AttentionRunner {
  private readonly _options: AttentionRunnerOptions;
  private _attention: Attention = Attention.watched;
  private _socket: SocketState = 'not opened';
  private _pollTimer: TimerHandle | undefined;
  private _slowPolls = 0;

  constructor(options: AttentionRunnerOptions) {
    this._options = options;
    this._schedulePoll();
    options.peer.startListening();
  }

  get attention(): Attention {
    return this._attention;
  }

  get disposed(): boolean {
    return this._attention === Attention.disposed;
  }

  /** Whether the history is polled at all now, also at once when the socket connects. */
  get polls(): boolean {
    return ATTENTION_PLANS[this._attention].poll !== 'none';
  }

  /**
   * Moves to `next`. Coming into view reconnects at once, since the PC may
   * have moved while nobody looked.
   */
  moveTo(next: Attention): void {
    const previous = this._attention;
    if (next === previous || previous === Attention.disposed) return;
    if (next === Attention.disposed) {
      this.dispose();
      return;
    }
    this._attention = next;
    const [before, after] = [ATTENTION_PLANS[previous], ATTENTION_PLANS[next]];
    this._slowPolls = 0;
    this._schedulePoll();
    // Back from a state without polls, what the socket may have missed meanwhile is read at once; coming into view does so on reconnecting.
    if (before.poll === 'none' && after.poll !== 'none' && next !== Attention.watched) this._options.poll();
    const { peer, ws } = this._options;
    if (after.peerSignalling && !before.peerSignalling) peer.startListening();
    else if (!after.peerSignalling && before.peerSignalling) peer.stopListening();
    if (this._socket === 'not opened') return;
    const wanted = socketWanted(after, this._options.canNotify());
    if (next === Attention.watched) this.reconnect();
    else if (wanted && this._socket === 'down') this.connect();
    else if (!wanted && this._socket === 'up') {
      this._socket = 'down';
      ws.disconnect();
    }
  }

  connect(): void {
    if (this.disposed) return;
    this._socket = 'up';
    this._options.ws.connect();
  }

  reconnect(): void {
    if (this.disposed) return;
    this._socket = 'up';
    this._options.ws.reconnectNow();
  }

  dispose(): void {
    if (this.disposed) return;
    this._attention = Attention.disposed;
    this._clock.clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
    this._options.ws.dispose();
    this._options.peer.dispose();
  }

  private get _clock(): Clock {
    return this._options.clock;
  }

  private _schedulePoll(): void {
    this._clock.clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
    const plan = ATTENTION_PLANS[this._attention].poll;
    if (plan === 'none') return;
    const delay = plan === 'steady' ? pollIntervalMs : Math.min(pollIntervalMs * 2 ** (this._slowPolls + 1), unwatchedPollMaxMs);
    this._pollTimer = this._clock.setTimeout(() => {
      if (plan === 'slowing') this._slowPolls += 1;
      this._schedulePoll();
      this._options.poll();
    }, delay);
  }
}
