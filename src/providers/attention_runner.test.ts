/*
 * Drives `AttentionRunner` through its attention states with fake channels and a hand-moved clock,
 * then compares call counts and poll times with what each state allows. `setUp` connects the
 * socket first and records polls as clock readings, so the tests see both when and how often the
 * history is read. The last table checks `attentionFor`, which turns screen and lifecycle into an
 * attention.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/manual_clock';
import { AttentionRunner } from './attention_runner';
import { Attention, attentionFor } from './conversation_attention';
import { FakePeerChannel, FakeWsChannel } from './provider_fakes';

function setUp(canNotify = true) {
  const clock = new ManualClock();
  const ws = new FakeWsChannel();
  const peer = new FakePeerChannel();
  const polls: number[] = [];
  const runner = new AttentionRunner({ clock, ws, peer, canNotify: () => canNotify, poll: () => polls.push(clock.now()) });
  // Needed before any move: while the socket is still 'not opened', `moveTo` leaves it alone, and
  // the connect and disconnect counts would stay at zero.
  runner.connect();
  /** What the socket and the peer channel were told, as counts. */
  const told = () => ({ connects: ws.connects, reconnects: ws.reconnects, disconnects: ws.disconnects, listens: peer.listening, stops: peer.stops });
  return { clock, ws, peer, polls, runner, told };
}

describe('AttentionRunner', () => {
  it.each([
    { to: Attention.unwatched, canNotify: true, told: { connects: 1, reconnects: 0, disconnects: 0, listens: 1, stops: 1 } },
    { to: Attention.background, canNotify: true, told: { connects: 1, reconnects: 0, disconnects: 0, listens: 1, stops: 1 } },
    { to: Attention.background, canNotify: false, told: { connects: 1, reconnects: 0, disconnects: 1, listens: 1, stops: 1 } },
  ])('from watched to $to (notifications shown: $canNotify) stops signalling and keeps the socket only as the table says', ({ to, canNotify, told }) => {
    const run = setUp(canNotify);
    run.runner.moveTo(to);
    expect(run.told()).toEqual(told);
  });

  it('coming back into view reconnects at once and listens for offers again; a socket closed in the background opens once', () => {
    const run = setUp(false);
    run.runner.moveTo(Attention.background);
    run.runner.moveTo(Attention.unwatched);
    // The background move took the socket down, so unwatched opens it with a second `connect`; the
    // later move into view goes through `reconnectNow` instead.
    expect(run.told()).toMatchObject({ connects: 2, disconnects: 1 });
    run.runner.moveTo(Attention.watched);
    expect(run.told()).toEqual({ connects: 2, reconnects: 1, disconnects: 1, listens: 2, stops: 1 });
  });

  it('polls every 15 s while watched, slowing from 30 s to 5 minutes while unwatched, and never in the background', () => {
    const run = setUp();
    run.clock.advance(45_000);
    expect(run.polls).toEqual([15_000, 30_000, 45_000]);
    run.runner.moveTo(Attention.unwatched);
    // The delays double from 30 s; the fifth would be 480 s but is capped at 300 s. Summed from
    // the move at 45 s they give 30, 90, 210, 450, 750 and 1050.
    run.clock.advance(30_000 + 60_000 + 120_000 + 240_000 + 300_000 + 300_000);
    expect(run.polls.slice(3).map((at) => (at - 45_000) / 1000)).toEqual([30, 90, 210, 450, 750, 1050]);
    run.runner.moveTo(Attention.background);
    run.clock.advance(3_600_000);
    expect(run.polls).toHaveLength(9);
    expect(run.clock.pending).toBe(0);
  });

  it('back from the background reads at once what the socket may have missed, unless coming into view reconnects anyway', () => {
    const run = setUp();
    run.runner.moveTo(Attention.background);
    run.runner.moveTo(Attention.unwatched);
    expect(run.polls).toEqual([0]);
    run.runner.moveTo(Attention.background);
    // Coming into view calls `reconnect` rather than `poll`, so the 0 from the earlier return
    // stays the sole entry.
    run.runner.moveTo(Attention.watched);
    expect(run.polls).toEqual([0]);
    expect(run.runner.polls).toBe(true);
    run.runner.moveTo(Attention.background);
    expect(run.runner.polls).toBe(false);
  });

  it('once disposed closes both channels, leaves no timer and ignores every later move', () => {
    const run = setUp();
    run.runner.dispose();
    run.runner.moveTo(Attention.watched);
    run.runner.reconnect();
    // Long enough for 40 steady polls, had the timer survived.
    run.clock.advance(600_000);
    expect(run.ws.disposed && run.peer.disposed).toBe(true);
    expect(run.polls).toEqual([]);
    expect(run.clock.pending).toBe(0);
    // `dispose` calls each channel's own `dispose` instead of `disconnect` and `stopListening`, so
    // those counts stay at zero, and the later `moveTo` and `reconnect` return early.
    expect(run.told()).toEqual({ connects: 1, reconnects: 0, disconnects: 0, listens: 1, stops: 0 });
  });

  it.each([
    [true, 'resumed', Attention.watched],
    [false, 'resumed', Attention.unwatched],
    [true, 'inactive', Attention.unwatched],
    [true, 'hidden', Attention.background],
    [false, 'paused', Attention.background],
    [true, 'detached', Attention.background],
  ] as const)('a conversation on screen: %s, with the app %s, is %s', (onScreen, lifecycle, attention) => {
    expect(attentionFor(onScreen, lifecycle)).toBe(attention);
  });
});
