import { IonModal, IonPage } from '@ionic/react';
import {
  type ReactNode,
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { stackModalClass } from './overlays';
import type { PageStack, StackEntry } from './page_stack';

const NavigationContext = createContext<PageStack | null>(null);

/** The app's page stack, for views that open pages or sheets. */
export function useNavigation(): PageStack {
  const stack = useContext(NavigationContext);
  if (stack === null) throw new Error('useNavigation outside NavigationHost');
  return stack;
}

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
  return (
    <IonModal
      className={[stackModalClass, entry.modalOptions?.cssClass ?? ''].join(' ').trim()}
      isOpen={!entry.leaving}
      backdropDismiss={entry.modalOptions?.dismissible !== false}
      breakpoints={entry.modalOptions?.breakpoints}
      initialBreakpoint={entry.modalOptions?.initialBreakpoint}
      onDidDismiss={onDidDismiss}
    >
      {entry.content}
    </IonModal>
  );
}

interface NavigationHostProps {
  stack: PageStack;
  /** The home page's content (header and content, no page wrapper); mounted for the life of the host. */
  home: ReactNode;
}

/**
 * Renders the home and every open page on top of it, and the stack's
 * modals. Covered pages stay mounted (their state, timers and scroll
 * positions live on) but are inert, and invisible once the page above
 * has fully entered.
 */
export function NavigationHost({ stack, home }: NavigationHostProps) {
  const { entries } = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set());
  const onEntered = useCallback((id: number) => setEntered((ids) => new Set(ids).add(id)), []);
  const onLeft = useCallback(
    (id: number) => {
      setEntered((ids) => {
        const next = new Set(ids);
        next.delete(id);
        return next;
      });
      stack.remove(id);
    },
    [stack],
  );

  const pages = entries.filter((entry) => entry.kind === 'page');
  const modals = entries.filter((entry) => entry.kind === 'modal');
  // A page is covered by any open page above it, and hidden once one of those has finished entering.
  const coveredFrom = (index: number) => pages.slice(index + 1).filter((entry) => !entry.leaving);
  const isCovered = (index: number) => coveredFrom(index).length > 0;
  const isHidden = (index: number) => coveredFrom(index).some((entry) => entered.has(entry.id));

  return (
    <NavigationContext.Provider value={stack}>
      <IonPage className={isHidden(-1) ? 'korvel-page korvel-page-hidden' : 'korvel-page'} inert={isCovered(-1)}>
        {home}
      </IonPage>
      {pages.map((entry, index) => (
        <StackPage
          key={entry.id}
          entry={entry}
          covered={isCovered(index)}
          hidden={isHidden(index)}
          onEntered={onEntered}
          onLeft={onLeft}
        />
      ))}
      {modals.map((entry) => (
        <StackModal key={entry.id} entry={entry} stack={stack} />
      ))}
    </NavigationContext.Provider>
  );
}
