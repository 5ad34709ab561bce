import type { Unlisten } from '../../shared/event_stream';

/** Material's long-press time, and how long the tooltip stays once the finger lifts. */
export const longPressMs = 500;
const lingerMs = 1500;
/** A finger that moves further than this is scrolling, not pressing. */
const slopPx = 8;

/**
 * A phone has no hover, so the `title` of an icon button never shows there.
 * As in Material, a long press on such a control shows its title as a
 * tooltip instead of activating it. One listener on the document serves
 * every control, those inside Ionic's shadow roots included (their events
 * arrive retargeted to the host, which carries the title).
 */
export function installLongPressTooltips(doc: Document = document): Unlisten {
  const tip = doc.createElement('div');
  tip.className = 'korvel-tooltip';
  tip.setAttribute('role', 'tooltip');
  tip.hidden = true;
  doc.body.append(tip);

  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | null = null;
  let swallowClick = false;

  const hide = () => {
    tip.hidden = true;
  };
  const cancelPress = () => {
    clearTimeout(pressTimer);
    pressTimer = undefined;
    start = null;
  };
  const show = (control: Element, text: string) => {
    clearTimeout(hideTimer);
    tip.textContent = text;
    tip.hidden = false;
    const box = control.getBoundingClientRect();
    const width = tip.offsetWidth;
    const height = tip.offsetHeight;
    const left = Math.min(Math.max(8, box.left + box.width / 2 - width / 2), doc.documentElement.clientWidth - width - 8);
    // Below controls near the top (the app bars), above the others, where the finger does not cover it.
    const top = box.top < 96 ? box.bottom + 8 : box.top - height - 8;
    tip.style.left = `${left}px`;
    tip.style.top = `${top}px`;
    swallowClick = true;
  };

  const onPointerDown = (event: PointerEvent) => {
    swallowClick = false;
    if (event.pointerType !== 'touch' || !(event.target instanceof Element)) return;
    const control = event.target.closest('[title]');
    const text = control?.getAttribute('title') ?? '';
    if (control === null || text === '') return;
    cancelPress();
    start = { x: event.clientX, y: event.clientY };
    pressTimer = setTimeout(() => show(control, text), longPressMs);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (start !== null && Math.hypot(event.clientX - start.x, event.clientY - start.y) > slopPx) cancelPress();
  };
  const onPointerEnd = () => {
    cancelPress();
    if (!tip.hidden) hideTimer = setTimeout(hide, lingerMs);
  };
  // The press showed the tooltip; lifting the finger must not also press the button.
  const onClick = (event: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.preventDefault();
    event.stopPropagation();
  };
  const onContextMenu = (event: Event) => {
    if (!tip.hidden) event.preventDefault();
  };

  doc.addEventListener('pointerdown', onPointerDown, true);
  doc.addEventListener('pointermove', onPointerMove, true);
  doc.addEventListener('pointerup', onPointerEnd, true);
  doc.addEventListener('pointercancel', onPointerEnd, true);
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('contextmenu', onContextMenu, true);
  return () => {
    cancelPress();
    clearTimeout(hideTimer);
    doc.removeEventListener('pointerdown', onPointerDown, true);
    doc.removeEventListener('pointermove', onPointerMove, true);
    doc.removeEventListener('pointerup', onPointerEnd, true);
    doc.removeEventListener('pointercancel', onPointerEnd, true);
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('contextmenu', onContextMenu, true);
    tip.remove();
  };
}
