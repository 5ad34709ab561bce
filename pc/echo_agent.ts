import type { Clock } from '../shared/clock';
import { systemClock } from '../shared/clock';
import type { PcClient, PcCommand } from './client';

export interface EchoAgentOptions {
  client: PcClient;
  sessionId: string;
  /** How long the agent "thinks" (typing indicator shown) before it answers. */
  typingMs?: number;
  /** The answer to one reply text. */
  answer?: (text: string) => string;
  transport?: 'auto' | 'websocket' | 'poll';
  onCommand?: (command: PcCommand) => void;
  onError?: (error: Error) => void;
  clock?: Clock;
}

/** A stand-in for a coding agent: answers each phone reply after a short typing signal. */
export class EchoAgent {
  private _stop: (() => void) | null = null;
  private readonly _clock: Clock;

  constructor(private readonly _options: EchoAgentOptions) {
    this._clock = _options.clock ?? systemClock;
  }

  start(): void {
    if (this._stop !== null) return;
    const { client, sessionId } = this._options;
    this._stop = client.listenCommands(sessionId, (command) => this._answer(command), {
      transport: this._options.transport,
      onError: this._options.onError,
    });
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }

  private async _answer(command: PcCommand): Promise<void> {
    this._options.onCommand?.(command);
    const { client, sessionId } = this._options;
    await client.typing(sessionId);
    await new Promise<void>((resolve) => this._clock.setTimeout(resolve, this._options.typingMs ?? 600));
    const answer = this._options.answer ?? ((text: string) => `收到: ${text}`);
    await client.pushText(sessionId, answer(command.text));
  }
}
