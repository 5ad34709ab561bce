import type { ColorScheme } from './color_roles';

/** The home draws its own app bar; the pages above it use Ionic's. */
const appBars = '.korvel-app-bar, ion-header';

/**
 * Keeps the browser's address bar (and Android's status bar) the colour of
 * the app bar in sight: the surface, or the container tone once content
 * scrolls under it. The page in sight is the one stack page that is not
 * inert, and the screens mark a scrolled-under app bar with a class, so
 * the class and inert changes alone decide.
 */
export function followAppBarTint(doc: Document, light: ColorScheme, dark: ColorScheme): () => void {
  let tinted: boolean | null = null;
  const apply = () => {
    const pages = Array.from(doc.querySelectorAll('.korvel-page')).filter((page) => !page.hasAttribute('inert'));
    const header = pages.at(-1)?.querySelector(appBars) ?? null;
    const next = header?.classList.contains('korvel-scrolled-under') ?? false;
    if (next === tinted) return;
    tinted = next;
    for (const meta of doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
      const scheme = meta.media.includes('dark') ? dark : light;
      meta.content = next ? scheme.surfaceContainer : scheme.surface;
    }
  };
  // The chat adds and drops bubbles all the time; only pages and app bars coming or going count.
  const barOrPage = (node: Node) =>
    node instanceof Element && (node.matches(`.korvel-page, ${appBars}`) || node.querySelector(appBars) !== null);
  const relevant = (record: MutationRecord) =>
    record.type === 'childList'
      ? Array.from(record.addedNodes).some(barOrPage) || Array.from(record.removedNodes).some(barOrPage)
      : record.target instanceof Element && record.target.matches(`.korvel-page, ${appBars}`);
  const observer = new MutationObserver((records) => {
    if (records.some(relevant)) apply();
  });
  apply();
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'inert'] });
  return () => observer.disconnect();
}
