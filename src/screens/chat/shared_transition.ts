/** The CSS name a shared-transition tag stands for; tags carry message ids, which may hold any character. */
export function transitionName(tag: string): string {
  return `korvel-${Array.from(tag, (char) => (/[A-Za-z0-9_-]/.test(char) ? char : `-${char.codePointAt(0)?.toString(16) ?? ''}-`)).join('')}`;
}

interface ViewTransitionDocument {
  startViewTransition?: (update: () => void) => unknown;
}

/**
 * Runs `update` (which shows the page holding the element's counterpart)
 * inside a view transition, so the element with `name` moves from its place
 * to the new one; where the browser has none, or the user asked for less
 * motion, the update simply runs.
 */
export function withSharedTransition(element: HTMLElement | null, name: string, update: () => void): void {
  const doc = document as Document & ViewTransitionDocument;
  const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (element === null || doc.startViewTransition === undefined || reduced) {
    update();
    return;
  }
  element.style.viewTransitionName = name;
  doc.startViewTransition(() => {
    // Only one element may carry a name at a time: the counterpart takes it over.
    element.style.viewTransitionName = '';
    update();
  });
}
