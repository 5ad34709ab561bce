import { type PointerEvent, type MouseEvent, useEffect, useRef } from 'react';

/** How long a press is held before it counts as a long press, as Android's. */
export const longPressMs = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const slopPx = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onContextMenu(event: MouseEvent): void;
  /** The click that ends a long press is not a tap. */
  onClickCapture(event: MouseEvent): void;
}

/**
 * A press held in place fires `onLongPress` once, and the click that
 * follows it is swallowed; the system's own menu (a long touch or a right
 * click) opens the same action instead of the browser's image menu.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; fired: boolean }>({ timer: null, x: 0, y: 0, fired: false });
  const callback = useRef(onLongPress);
  callback.current = onLongPress;
  const cancel = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  const fire = () => {
    cancel();
    if (press.current.fired) return;
    press.current.fired = true;
    callback.current();
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event) => {
      cancel();
      press.current = { timer: setTimeout(fire, longPressMs), x: event.clientX, y: event.clientY, fired: false };
    },
    onPointerMove: (event) => {
      if (Math.hypot(event.clientX - press.current.x, event.clientY - press.current.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event) => {
      event.preventDefault();
      fire();
    },
    onClickCapture: (event) => {
      if (!press.current.fired) return;
      press.current.fired = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
