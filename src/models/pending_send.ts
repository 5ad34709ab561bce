import type { PushMessage } from './message';

/**
 * What a send asks of the server, kept so that every attempt repeats exactly
 * that: a command's parameters, or a file by its local path (the bytes are
 * read again from there after a restart; without a path they live only as
 * long as the app).
 */
export type SendRequest =
  | { readonly kind: 'command'; readonly params: string }
  | { readonly kind: 'file'; readonly fileName: string; readonly caption: string; readonly path: string | null };

/** Where an unconfirmed send stands. */
export const PendingStatus = {
  /** Waits for the sends before it (a file of several). */
  queued: 'queued',
  sending: 'sending',
  /** Not confirmed: the attempt failed, or the app stopped before its answer came. */
  failed: 'failed',
} as const;
export type PendingStatus = (typeof PendingStatus)[keyof typeof PendingStatus];

/**
 * One send of the user's that the server has not confirmed, under the client
 * id every attempt goes under, so the server takes a repeat for the first.
 * A change makes a new record.
 */
export interface PendingSend {
  readonly clientId: string;
  /** How the send shows in the conversation until its server copy stands in its place. */
  readonly entry: PushMessage;
  readonly request: SendRequest;
  readonly status: PendingStatus;
  /** Attempts started, the first one included. */
  readonly attempts: number;
}
