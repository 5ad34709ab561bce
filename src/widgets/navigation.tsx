import {
  type ReactNode,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { PageStack } from './page_stack';

const NavigationContext = createContext<PageStack | null>(null);

/** The app's page stack, for views that open pages or sheets. */
export function useNavigation(): PageStack {
  const stack = useContext(NavigationContext);
  if (stack === null) throw new Error('useNavigation outside NavigationHost');
  return stack;
}

type StackLayerModule = typeof import('./stack_layer');
let stackLayerModule: Promise<StackLayerModule> | undefined;

/**
 * The pages and modals above the home come with Ionic, in a chunk of their
 * own: the home is drawn without the toolkit, which is fetched once the
 * home has painted, or at the first page opened before that.
 */
export function loadStackLayer(): Promise<StackLayerModule> {
  const loading = (stackLayerModule ??= import('./stack_layer'));
  loading.catch(() => {
    // A failed fetch (the app was updated, the network dropped) is tried again at the next page.
    if (stackLayerModule === loading) stackLayerModule = undefined;
  });
  return loading;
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

  // Loaded without Suspense: a suspended layer would be revealed late by React's reveal throttle.
  const [layer, setLayer] = useState<StackLayerModule | null>(null);
  const wanted = entries.length > 0;
  useEffect(() => {
    if (!wanted || layer !== null) return;
    let current = true;
    loadStackLayer().then(
      (module) => {
        if (current) setLayer(module);
      },
      (error: unknown) => console.error('[Navigation] the pages could not be loaded:', error),
    );
    return () => {
      current = false;
    };
  }, [wanted, layer]);

  const pages = entries.filter((entry) => entry.kind === 'page');
  const modals = entries.filter((entry) => entry.kind === 'modal');
  // A page is covered by any open page above it, and hidden once one of those has finished entering.
  const coveredFrom = (index: number) => pages.slice(index + 1).filter((entry) => !entry.leaving);
  const isCovered = (index: number) => coveredFrom(index).length > 0;
  const isHidden = (index: number) => coveredFrom(index).some((entry) => entered.has(entry.id));

  return (
    <NavigationContext.Provider value={stack}>
      <div className={isHidden(-1) ? 'ion-page korvel-page korvel-page-hidden' : 'ion-page korvel-page'} inert={isCovered(-1)}>
        {home}
      </div>
      {layer !== null && (
        <layer.StackLayer
          stack={stack}
          pages={pages.map((entry, index) => ({ entry, covered: isCovered(index), hidden: isHidden(index) }))}
          modals={modals}
          onEntered={onEntered}
          onLeft={onLeft}
        />
      )}
    </NavigationContext.Provider>
  );
}
