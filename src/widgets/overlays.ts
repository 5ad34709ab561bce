import type { ToastOptions } from '@ionic/core/components';
import type { Unlisten } from '../../shared/event_stream';
import type { OpenOverlay } from './page_stack';

/** How an overlay was closed: the role of the button (or "backdrop", "cancel") and the data it carried. */
export interface OverlayResult {
  readonly role: string | undefined;
  readonly data: unknown;
}

/** Marks the stack's own modals, which back closes through the stack rather than as a foreign overlay. */
export const stackModalClass = 'korvel-stack-modal';

/** The modal class that sizes a stack modal as a centred Material dialog. */
export const dialogModalClass = 'korvel-dialog-modal';

let shownToast: HTMLIonToastElement | null = null;

/**
 * Snack bars bring Ionic with them, so the home loads them only after its
 * first paint; fetched then, one still shows when the server has gone away
 * before anything needed telling.
 */
export function loadSnackBars(): Promise<typeof import('./ionic_toast')> {
  return import('./ionic_toast');
}

/**
 * Shows a snack bar at the bottom; resolves when it has gone, by time-out,
 * by its button or because a newer one took its place: as in Material, only
 * one is shown at a time and the newest replaces the one on screen.
 */
export async function showToast(options: ToastOptions): Promise<OverlayResult> {
  const { toastController, defineToast } = await loadSnackBars();
  defineToast();
  const toast = await toastController.create({ position: 'bottom', ...options });
  const previous = shownToast;
  shownToast = toast;
  void toast.onDidDismiss().then(() => {
    if (shownToast === toast) shownToast = null;
  });
  if (previous !== null) await previous.dismiss(undefined, 'replaced');
  // A still newer snack bar arrived while the old one was leaving; this one is out of date before it shows.
  if (shownToast !== toast) {
    toast.remove();
    return { role: 'replaced', data: undefined };
  }
  await toast.present();
  const { role, data } = await toast.onDidDismiss<unknown>();
  return { role, data };
}

interface PresentedOverlayElement extends HTMLElement {
  overlayIndex: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function isPresentedOverlay(element: Element): element is PresentedOverlayElement {
  const overlayIndex: unknown = Reflect.get(element, 'overlayIndex');
  // Ionic sets `presented` before an overlay starts coming in and clears it as soon as it starts
  // leaving, while its hidden class lags behind both animations.
  const presented: unknown = Reflect.get(element, 'presented');
  const shown = typeof presented === 'boolean' ? presented : !element.classList.contains('overlay-hidden');
  return typeof overlayIndex === 'number' && overlayIndex > 0 && shown;
}

/**
 * The topmost presented Ionic overlay, found as Ionic finds it for its own
 * back handling; toasts do not count, since back should not wait for a snack
 * bar. Null when there is none or when the topmost is one of the stack's own
 * modals.
 */
export function topIonicOverlay(doc: Document = document): OpenOverlay | null {
  const presented = Array.from(
    doc.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker'),
  ).filter(isPresentedOverlay);
  const top = presented.reduce<PresentedOverlayElement | null>(
    (highest, element) => (highest === null || element.overlayIndex > highest.overlayIndex ? element : highest),
    null,
  );
  if (top === null || top.classList.contains(stackModalClass)) return null;
  return {
    dismissible: top.backdropDismiss !== false,
    dismiss: () => {
      void top.dismiss(undefined, 'backdrop');
    },
  };
}

const overlayEvents = ['willPresent', 'didPresent', 'willDismiss', 'didDismiss'] as const;

/** Calls `changed` whenever an Ionic overlay other than a snack bar has been shown or has gone. */
export function watchIonicOverlays(changed: () => void, doc: Document = document): Unlisten {
  const listener = (event: Event) => {
    if (event.target instanceof Element && event.target.tagName !== 'ION-TOAST') changed();
  };
  // Every Ionic overlay sends these, bubbling, whatever its kind; the "will" ones come before the
  // animation, so that a back pressed while the menu is still opening already finds its entry.
  for (const type of overlayEvents) doc.addEventListener(type, listener);
  return () => {
    for (const type of overlayEvents) doc.removeEventListener(type, listener);
  };
}
