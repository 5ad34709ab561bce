/** What a page still has time for in an idle period before a prefetch is put off to the next one. */
const IDLE_PREFETCH_TIMEOUT_MS = 2000;

/**
 * A part of the app in a chunk of its own: fetched at its first use, or
 * ahead of it once the page is idle, so what shows first never waits for it.
 */
export class LazyChunk<Module> {
  private _loading: Promise<Module> | undefined;
  private _module: Module | undefined;

  constructor(private readonly _import: () => Promise<Module>) {}

  /** The module once it has arrived, so a caller that must act within the tap's turn can. */
  get loaded(): Module | undefined {
    return this._module;
  }

  load(): Promise<Module> {
    const loading = (this._loading ??= this._import().then((module) => (this._module = module)));
    loading.catch(() => {
      // A failed fetch (the app was updated, the network dropped) is tried again at the next use.
      if (this._loading === loading) this._loading = undefined;
    });
    return loading;
  }

  /** Fetches the chunk when the page has nothing else to do; a failure waits for the first use. */
  prefetchWhenIdle(): void {
    if (this._loading !== undefined) return;
    const prefetch = () => void this.load().catch(() => undefined);
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(prefetch, { timeout: IDLE_PREFETCH_TIMEOUT_MS });
    else window.setTimeout(prefetch, 0);
  }
}
