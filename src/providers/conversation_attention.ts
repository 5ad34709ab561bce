import type { AppLifecycleState } from '../platform/lifecycle';
import { missingCase } from '../../shared/missing_case';

/**
 * How much a conversation may cost, by who looks at it. Only a conversation
 * on screen in the foreground pays for the 15 s poll and peer signalling; one
 * whose chat is closed rests on its socket; one in the background keeps its
 * socket only for notifications; a disposed one holds nothing.
 */
export const Attention = {
  watched: 'watched',
  unwatched: 'unwatched',
  background: 'background',
  disposed: 'disposed',
} as const;
export type Attention = (typeof Attention)[keyof typeof Attention];

export type PollPlan =
  /** Every 15 s, and once on every socket connection. */
  | 'steady'
  /** From 30 s, doubling with every poll up to 5 minutes. */
  | 'slowing'
  | 'none';

export type SocketPlan = 'open' | 'open while notifications are shown' | 'closed';

export interface AttentionPlan {
  readonly poll: PollPlan;
  /** The 2 s poll for the PC's offers; a peer link already up stays up. */
  readonly peerSignalling: boolean;
  readonly socket: SocketPlan;
}

/** What runs in each state: the conversation's timers and connections follow this table and nothing else. */
export const ATTENTION_PLANS: Readonly<Record<Attention, AttentionPlan>> = {
  watched: { poll: 'steady', peerSignalling: true, socket: 'open' },
  unwatched: { poll: 'slowing', peerSignalling: false, socket: 'open' },
  background: { poll: 'none', peerSignalling: false, socket: 'open while notifications are shown' },
  disposed: { poll: 'none', peerSignalling: false, socket: 'closed' },
};

export function socketWanted(plan: AttentionPlan, notificationsShown: boolean): boolean {
  switch (plan.socket) {
    case 'open':
      return true;
    case 'open while notifications are shown':
      return notificationsShown;
    case 'closed':
      return false;
    default:
      return missingCase(plan.socket);
  }
}

/**
 * The state a live conversation is in. Inactive (a system dialog over the
 * app) still shows the chat but nobody reads it; hidden, paused and
 * detached are out of sight.
 */
export function attentionFor(onScreen: boolean, lifecycle: AppLifecycleState): Attention {
  switch (lifecycle) {
    case 'resumed':
      return onScreen ? Attention.watched : Attention.unwatched;
    case 'inactive':
      return Attention.unwatched;
    case 'hidden':
    case 'paused':
    case 'detached':
      return Attention.background;
    default:
      return missingCase(lifecycle);
  }
}
