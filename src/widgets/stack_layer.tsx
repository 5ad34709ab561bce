import './ionic_setup';

import { IonModal, IonPage } from '@ionic/react';
import { useCallback, useLayoutEffect, useRef } from 'react';
import { stackModalClass } from './overlays';
import type { PageStack, StackEntry } from './page_stack';

// Ionic's Material page transition: rise 40 px and fade in; leave the same way, faster.
const enterMs = 280;
const enterEasing = 'cubic-bezier(0.36, 0.66, 0.04, 1)';
const leaveMs = 200;
const leaveEasing = 'cubic-bezier(0.47, 0, 0.745, 0.715)';

function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

interface StackPageProps {
  entry: StackEntry;
  covered: boolean;
  hidden: boolean;
  onEntered: (id: number) => void;
  onLeft: (id: number) => void;
}

function StackPage({ entry, covered, hidden, onEntered, onLeft }: StackPageProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { id, leaving } = entry;

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // A layout effect starts the animation before the first paint of the page, so it never flashes in place.
    const animation = element.animate(
      leaving
        ? [
            { transform: 'translateY(0)', opacity: 1 },
            { transform: 'translateY(40px)', opacity: 0 },
          ]
        : [
            { transform: 'translateY(40px)', opacity: 0.01 },
            { transform: 'translateY(0)', opacity: 1 },
          ],
      {
        duration: prefersReducedMotion() ? 0 : leaving ? leaveMs : enterMs,
        easing: leaving ? leaveEasing : enterEasing,
        // An entered page must not keep a transform: it would capture its fixed-position descendants.
        fill: leaving ? 'forwards' : 'none',
      },
    );
    let current = true;
    animation.finished.then(
      () => {
        if (!current) return;
        if (leaving) onLeft(id);
        else onEntered(id);
      },
      // Cancelled because the page started leaving, or unmounted: the next effect takes over.
      () => undefined,
    );
    return () => {
      current = false;
      animation.cancel();
    };
  }, [id, leaving, onEntered, onLeft]);

  return (
    <IonPage ref={ref} className={hidden ? 'korvel-page korvel-page-hidden' : 'korvel-page'} inert={covered || leaving}>
      {entry.content}
    </IonPage>
  );
}

function StackModal({ entry, stack }: { entry: StackEntry; stack: PageStack }) {
  const { id } = entry;
  const onDidDismiss = useCallback(() => {
    // Ionic is still tidying the modal's nodes in this task; unmounting it now
    // makes React remove a node Ionic has already moved.
    setTimeout(() => stack.dismissed(id), 0);
  }, [stack, id]);
  const { leaving } = entry;
  // However it goes (closed by the stack, Escape, the backdrop), a leaving
  // modal must not catch the touches meant for what lies under it. Ionic
  // clears `inert` as it finishes bringing a modal in, which for one closed
  // before it had fully come in is after the stack marked it leaving; its
  // going starts only then, so `inert` is set again as it starts.
  const onWillDismiss = useCallback((event: CustomEvent) => {
    if (event.target === event.currentTarget && event.target instanceof HTMLElement) event.target.inert = true;
  }, []);
  return (
    <IonModal
      className={[stackModalClass, entry.modalOptions?.cssClass ?? ''].join(' ').trim()}
      isOpen={!leaving}
      // A sheet sliding away must not catch the first touches meant for the page that opens as it goes.
      inert={leaving}
      backdropDismiss={entry.modalOptions?.dismissible !== false}
      breakpoints={entry.modalOptions?.breakpoints}
      initialBreakpoint={entry.modalOptions?.initialBreakpoint}
      // Ionic's handle is a 36 × 5 button, far too small for a finger; a sheet drags by its whole surface and draws its own.
      handle={entry.modalOptions?.breakpoints === undefined ? undefined : false}
      onWillDismiss={onWillDismiss}
      onDidDismiss={onDidDismiss}
    >
      {entry.content}
    </IonModal>
  );
}

export interface StackLayerProps {
  stack: PageStack;
  pages: ReadonlyArray<{ entry: StackEntry; covered: boolean; hidden: boolean }>;
  modals: readonly StackEntry[];
  onEntered: (id: number) => void;
  onLeft: (id: number) => void;
}

/** The stack's pages over the home and its modals: everything of the stack that Ionic draws. */
export function StackLayer({ stack, pages, modals, onEntered, onLeft }: StackLayerProps) {
  return (
    <>
      {pages.map(({ entry, covered, hidden }) => (
        <StackPage key={entry.id} entry={entry} covered={covered} hidden={hidden} onEntered={onEntered} onLeft={onLeft} />
      ))}
      {modals.map((entry) => (
        <StackModal key={entry.id} entry={entry} stack={stack} />
      ))}
    </>
  );
}
