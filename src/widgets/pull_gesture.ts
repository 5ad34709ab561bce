import { createGesture } from '@ionic/core/components';

/** How far the finger travels for each pixel the indicator moves. */
const resistance = 2;

export interface PullCallbacks {
  /** The indicator's distance from its resting place, in pixels; 0 when the pull ends. */
  moved(distance: number): void;
  /** The pull was let go beyond `threshold`. */
  released(): void;
}

/**
 * Pull-to-refresh on a plain scrolling element with Ionic's gesture
 * recogniser (touch and mouse alike): a downward drag that starts with the
 * list at its top moves the indicator, and letting go beyond `threshold`
 * refreshes. Returns the function that removes it.
 */
export function attachPullGesture(scroller: HTMLElement, threshold: number, maxDistance: number, callbacks: PullCallbacks): () => void {
  let distance = 0;
  const gesture = createGesture({
    el: scroller,
    gestureName: 'korvel-pull-to-refresh',
    // Ionic's refresher's priority, so that a pull is not taken for a swipe of the page.
    gesturePriority: 31,
    direction: 'y',
    threshold: 10,
    passive: false,
    canStart: () => scroller.scrollTop <= 0,
    onMove: (detail) => {
      distance = Math.min(Math.max(detail.deltaY / resistance, 0), maxDistance);
      // While pulling, the page itself must not scroll or bounce.
      if (distance > 0 && detail.event.cancelable) detail.event.preventDefault();
      callbacks.moved(distance);
    },
    onEnd: () => {
      const reached = distance >= threshold;
      distance = 0;
      callbacks.moved(0);
      if (reached) callbacks.released();
    },
  });
  gesture.enable();
  return () => gesture.destroy();
}
