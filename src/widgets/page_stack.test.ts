/*
 * Runs PageStack against a simulated browser history and a manual lifecycle, and checks that open
 * entries, promise results and the history position stay in step. The simulated `go` moves a task
 * later while a direct `traverse` moves at once, which is how the tests tell the stack's own steps
 * from the user's. Most tests act, check what changes synchronously, then await `settle` before
 * reading the history. No view is mounted, so closed entries stay in the snapshot as leaving until
 * a test removes them.
 */
import { describe, expect, it } from 'vitest';
import { ManualLifecycle } from '../platform/node/node_fakes';
import { WAIT_MS, until } from '../../shared/until';
import { type HistoryHost, PageStack, type PageRoute, type PageStackOptions } from './page_stack';

/** Session history as a browser keeps it: traversals by `go` land a task later, the user's back at once. */
class FakeBrowser implements HistoryHost {
  /**
   * The first entry stands for the home; its null state reads as depth 0.
   */
  readonly entries: unknown[] = [null];
  index = 0;
  /**
   * Counts every traversal that really moved, whether the user or the stack asked for it.
   */
  popstates = 0;
  /** Traversals asked for with `go` that have not run yet. */
  pendingTraversals = 0;
  private readonly _listeners = new Set<() => void>();

  readonly history = {
    state: null as unknown,
    pushState: (data: unknown, _unused: string) => {
      // A push discards the forward entries, as in a browser: pushing at index 0 of two entries
      // replaces the second. No popstate is sent for it.
      this.entries.splice(this.index + 1);
      this.entries.push(data);
      this.index += 1;
      this.history.state = data;
    },
    replaceState: (data: unknown, _unused: string) => {
      this.entries[this.index] = data;
      this.history.state = data;
    },
    go: (delta: number) => {
      this.pendingTraversals += 1;
      // The delay leaves a gap in which the stack has asked for a step that has not landed, the
      // state that the test pushing during a traversal depends on.
      setTimeout(() => {
        // Lowered in the same task that runs the listeners, so if one of them calls `go` again the
        // count is back above zero before `settle` can look.
        this.pendingTraversals -= 1;
        this.traverse(delta);
      }, 0);
    },
  };

  addEventListener(_type: 'popstate', listener: () => void): void {
    this._listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void): void {
    this._listeners.delete(listener);
  }

  traverse(delta: number): void {
    // Clamped to the existing entries. A step back at index 0 therefore goes nowhere and sends no
    // popstate.
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    this.index = target;
    // Set before the listeners run, because the stack's popstate handler reads the depth from the
    // state.
    this.history.state = this.entries[target];
    this.popstates += 1;
    for (const listener of [...this._listeners]) listener();
  }

  get depth(): number {
    const state = this.history.state as { korvelDepth?: number } | null;
    return state?.korvelDepth ?? 0;
  }
}

/** Lets every traversal asked for run, as a browser moves through its history a task after `go`. */
async function settle(browser: FakeBrowser): Promise<void> {
  await until(() => browser.pendingTraversals === 0, WAIT_MS, 'the history traversals');
  // What the traversals set off runs in the microtasks before the next task.
  await new Promise((resolve) => setImmediate(resolve));
}

function setUp(options: Pick<PageStackOptions, 'topOverlay' | 'watchOverlays'> = {}) {
  const browser = new FakeBrowser();
  const lifecycle = new ManualLifecycle();
  const stack = new PageStack({ history: browser, backButton: lifecycle, ...options });
  stack.attach();
  const routes: Array<PageRoute<string>> = [];
  const push = (name: string) =>
    stack.push<string>((route) => {
      // The stack calls the builder synchronously inside `push`, so `routes[n]` is there as soon
      // as the call returns, in push order.
      routes.push(route);
      return name;
    });
  // Leaving entries are filtered out, since nothing here plays the view that would remove them.
  const shown = () => stack.getSnapshot().entries.filter((entry) => !entry.leaving).map((entry) => entry.content);
  return { browser, lifecycle, stack, routes, push, shown };
}

describe('PageStack', () => {
  it('resolves push with the result the page closes with and gives the history entry back', async () => {
    const { browser, routes, push, shown } = setUp();
    const result = push('editor');
    expect(shown()).toEqual(['editor']);
    expect(browser.depth).toBe(1);

    routes[0]?.close('png');
    // The close takes effect synchronously; only the history step has to wait for `settle`.
    expect(routes[0]?.isOpen).toBe(false);
    await expect(result).resolves.toBe('png');
    expect(shown()).toEqual([]);
    await settle(browser);
    expect(browser.index).toBe(0);
    expect(browser.depth).toBe(0);
  });

  it.each([
    ['the browser back button', (fixture: ReturnType<typeof setUp>) => fixture.browser.traverse(-1)],
    ['the Android back button', (fixture: ReturnType<typeof setUp>) => fixture.lifecycle.pressBack()],
  ])('closes only the top page with nothing on %s', async (_name, pressBack) => {
    const fixture = setUp();
    const first = fixture.push('chat');
    const second = fixture.push('preview');
    // The two buttons reach depth 1 differently. The browser has already moved from 2 to 1 when
    // the stack hears of it, while after the Android button the stack closes the page first and
    // then asks for `go(-1)`.
    pressBack(fixture);
    await expect(second).resolves.toBeUndefined();
    await settle(fixture.browser);
    expect(fixture.shown()).toEqual(['chat']);
    expect(fixture.routes[0]?.isOpen).toBe(true);
    expect(fixture.browser.depth).toBe(1);
    // A flag is used because awaiting the first promise would hang: its page is still open.
    let firstSettled = false;
    void first.then(() => (firstSettled = true));
    await settle(fixture.browser);
    expect(firstSettled).toBe(false);
  });

  it('leaves the app on the Android back button at the home', async () => {
    const { browser, lifecycle, stack } = setUp();
    lifecycle.pressBack();
    await settle(browser);
    expect(stack.depth).toBe(0);
    expect(browser.popstates).toBe(0);
    expect(lifecycle.appsLeft).toBe(1);
  });

  it('closes the pages above a page that closes itself, top first, and steps history back over all of them', async () => {
    const { browser, routes, push, shown } = setUp();
    const order: string[] = [];
    const chat = push('chat').then((value) => order.push(`chat:${String(value)}`));
    const editor = push('editor').then((value) => order.push(`editor:${String(value)}`));
    const picker = push('picker').then((value) => order.push(`picker:${String(value)}`));
    expect(browser.depth).toBe(3);

    // Closes the second of three pages, so two entries go. History is at depth 3 with one page
    // left, and the stack asks for a single `go(-2)`.
    routes[1]?.close('done');
    // The chat promise is left out because its page stays open and it would never resolve here.
    await Promise.all([chat, editor, picker].slice(1));
    expect(order).toEqual(['picker:undefined', 'editor:done']);
    expect(shown()).toEqual(['chat']);
    await settle(browser);
    expect(browser.depth).toBe(1);
    expect(browser.index).toBe(1);
  });

  it('ignores a second close and a close of a page already closed by back', async () => {
    const { browser, routes, push } = setUp();
    const result = push('chat');
    browser.traverse(-1);
    routes[0]?.close('late');
    routes[0]?.close('later');
    await expect(result).resolves.toBeUndefined();
    await settle(browser);
    expect(browser.index).toBe(0);
    // The one popstate is the user's step. The late closes found the route already closed and
    // asked for no traversal of their own.
    expect(browser.popstates).toBe(1);
  });

  it('keeps history in step when a page is pushed while a back traversal is still under way', async () => {
    const { browser, routes, push, shown } = setUp();
    void push('chat');
    routes[0]?.close();
    // The step back from the closed chat has not landed, so this push adds no history entry yet.
    // When it lands at depth 0, the popstate handler sees one open page and pushes depth 1.
    void push('about');
    await settle(browser);
    expect(shown()).toEqual(['about']);
    expect(browser.depth).toBe(1);
    expect(browser.index).toBe(1);

    browser.traverse(-1);
    await settle(browser);
    expect(shown()).toEqual([]);
    expect(browser.index).toBe(0);
  });

  it('closes every page above the entry the user jumps back to from the history menu', async () => {
    const { browser, push, shown } = setUp();
    const results = [push('chat'), push('editor'), push('picker')];
    // Moves from index 3 to index 1. The depth there is 1, so one page is kept and the two above
    // it close, with no further traversal needed.
    browser.traverse(-2);
    await expect(Promise.all(results.slice(1))).resolves.toEqual([undefined, undefined]);
    await settle(browser);
    expect(shown()).toEqual(['chat']);
    expect(browser.depth).toBe(1);
  });

  it('walks back again when the user goes forward to an entry whose page is gone', async () => {
    const { browser, routes, push, shown } = setUp();
    void push('chat');
    routes[0]?.close();
    await settle(browser);
    // Closing the chat stepped back without deleting its entry, so a forward entry with depth 1 is
    // still there to visit.
    browser.traverse(1);
    // Still 1 because the stack's answering `go(-1)` runs a task later.
    expect(browser.depth).toBe(1);
    await settle(browser);
    expect(browser.depth).toBe(0);
    expect(shown()).toEqual([]);
  });

  it('closes the topmost overlay instead of the page on back, and keeps the page and its history entry', async () => {
    let overlay: { dismissible: boolean; dismissed: number } | null = { dismissible: true, dismissed: 0 };
    // Keeps the object reachable for the count after `overlay` is set to null by the dismissal.
    const current = overlay;
    const fixture = setUp({
      topOverlay: () =>
        overlay === null
          ? null
          : {
              dismissible: current.dismissible,
              dismiss: () => {
                current.dismissed += 1;
                overlay = null;
              },
            },
    });
    void fixture.push('chat');
    fixture.browser.traverse(-1);
    await settle(fixture.browser);
    expect(current.dismissed).toBe(1);
    expect(fixture.shown()).toEqual(['chat']);
    // The user's step had already spent the page's entry, leaving depth 0 with one page open, so
    // the stack pushed a new one at depth 1.
    expect(fixture.browser.depth).toBe(1);

    fixture.lifecycle.pressBack();
    expect(fixture.shown()).toEqual([]);
  });

  describe('with overlays it is told about', () => {
    /** A popover or alert opened outside the stack; the watch reports its coming and going. */
    function withOverlay() {
      const overlay = { open: false, dismissed: 0 };
      // Does nothing until `attach`, called within `setUp`, hands over the stack's listener.
      let changed: () => void = () => undefined;
      const fixture = setUp({
        topOverlay: () =>
          overlay.open
            ? {
                dismissible: true,
                dismiss: () => {
                  overlay.dismissed += 1;
                  overlay.open = false;
                  // Reported from inside the dismissal, so the stack's handler runs again while it
                  // is still dealing with the back press.
                  changed();
                },
              }
            : null,
        watchOverlays: (listener) => {
          changed = listener;
          return () => undefined;
        },
      });
      const show = () => {
        overlay.open = true;
        changed();
      };
      const closeByItself = () => {
        overlay.open = false;
        changed();
      };
      return { ...fixture, overlay, show, closeByItself };
    }

    it('closes the home menu on back instead of leaving the page', async () => {
      const fixture = withOverlay();
      fixture.show();
      // No page is open; this entry is held for the overlay alone. Without it the browser would
      // have nothing to step back from at the home.
      expect(fixture.browser.depth).toBe(1);

      fixture.browser.traverse(-1);
      await settle(fixture.browser);
      expect(fixture.overlay.dismissed).toBe(1);
      expect(fixture.browser.depth).toBe(0);
      expect(fixture.browser.index).toBe(0);
    });

    it('gives the entry back when the overlay closes by itself, and a page opened from it gets its own', async () => {
      const fixture = withOverlay();
      fixture.show();
      fixture.closeByItself();
      // Comes while the overlay's entry is still being given back. The depth goes from 1 to 0 and
      // then to 1 again, this time for the page.
      void fixture.push('rename');
      await settle(fixture.browser);
      expect(fixture.browser.depth).toBe(1);
      expect(fixture.shown()).toEqual(['rename']);

      fixture.browser.traverse(-1);
      await settle(fixture.browser);
      expect(fixture.shown()).toEqual([]);
      expect(fixture.browser.depth).toBe(0);
    });

    it('closes a menu over a page with one back, keeping the page', async () => {
      const fixture = withOverlay();
      void fixture.push('chat');
      fixture.show();
      // One entry for the page and one for the overlay above it.
      expect(fixture.browser.depth).toBe(2);

      fixture.browser.traverse(-1);
      await settle(fixture.browser);
      expect(fixture.overlay.dismissed).toBe(1);
      expect(fixture.shown()).toEqual(['chat']);
      expect(fixture.browser.depth).toBe(1);
    });

    it('closes the menu first on the Android back button, then leaves from the home', async () => {
      const fixture = withOverlay();
      fixture.show();
      fixture.lifecycle.pressBack();
      await settle(fixture.browser);
      expect(fixture.overlay.dismissed).toBe(1);
      expect(fixture.browser.depth).toBe(0);
      // With no page open, the overlay alone keeps the first press from leaving the app.
      expect(fixture.lifecycle.appsLeft).toBe(0);
      fixture.lifecycle.pressBack();
      expect(fixture.lifecycle.appsLeft).toBe(1);
    });
  });

  it('leaves an overlay the user may not dismiss open and the page with it', async () => {
    // The dismissal fails the test if it is ever called.
    const fixture = setUp({ topOverlay: () => ({ dismissible: false, dismiss: () => expect.fail('dismissed') }) });
    void fixture.push('chat');
    fixture.lifecycle.pressBack();
    fixture.browser.traverse(-1);
    await settle(fixture.browser);
    expect(fixture.shown()).toEqual(['chat']);
    expect(fixture.browser.depth).toBe(1);
  });

  it('leaves a modal only its own buttons close open on either back button, and closes it from its button', async () => {
    const fixture = setUp();
    void fixture.push('chat');
    let route: PageRoute<boolean> | undefined;
    const answer = fixture.stack.present<boolean>((given) => {
      route = given;
      // Neither back button may resolve this modal. The browser's step still lands on depth 1,
      // after which the stack pushes depth 2 again for the entry that stayed open.
      return 'install';
    }, { dismissible: false });
    fixture.lifecycle.pressBack();
    fixture.browser.traverse(-1);
    await settle(fixture.browser);
    expect(fixture.shown()).toEqual(['chat', 'install']);
    expect(fixture.browser.depth).toBe(2);
    route?.close(true);
    await expect(answer).resolves.toBe(true);
    expect(fixture.shown()).toEqual(['chat']);
  });

  it('keeps a closed entry in the snapshot, marked leaving, until the view removes it', () => {
    const { stack, routes, push } = setUp();
    void push('chat');
    const before = stack.getSnapshot();
    routes[0]?.close();
    const after = stack.getSnapshot();
    // The snapshot must be a new object, since `useSyncExternalStore` compares snapshots by
    // identity to decide whether to render again.
    expect(after).not.toBe(before);
    expect(after.entries).toEqual([expect.objectContaining({ content: 'chat', leaving: true })]);
    // Entry ids start at 1, so the fallback of -1 matches nothing and the last check would fail.
    stack.remove(routes[0]?.id ?? -1);
    expect(stack.getSnapshot().entries).toEqual([]);
  });

  it('resolves a modal dismissed by back with nothing, like a page', async () => {
    const { browser, stack } = setUp();
    const choice = stack.present<string>(() => 'sheet', { breakpoints: [0, 0.5], initialBreakpoint: 0.5 });
    expect(stack.getSnapshot().entries[0]).toMatchObject({ kind: 'modal', modalOptions: { initialBreakpoint: 0.5 } });
    browser.traverse(-1);
    await expect(choice).resolves.toBeUndefined();
  });

  it('settles a modal the user swiped away as closed by back and drops it at once', async () => {
    const { browser, stack } = setUp();
    let route: PageRoute<string> | undefined;
    const choice = stack.present<string>((given) => {
      route = given;
      return 'sheet';
    });
    // Closing marks the entry as leaving and the removal follows in the same call, so no second
    // call from the view is needed.
    stack.dismissed(route?.id ?? -1);
    await expect(choice).resolves.toBeUndefined();
    expect(stack.getSnapshot().entries).toEqual([]);
    await settle(browser);
    expect(browser.depth).toBe(0);
  });

  it('starts an empty stack on a fresh history entry after a reload on a page entry', async () => {
    const browser = new FakeBrowser();
    // Two entries left from before a reload, put there without any stack attached.
    browser.history.pushState({ korvelDepth: 1 }, '');
    browser.history.pushState({ korvelDepth: 2 }, '');
    const stack = new PageStack({ history: browser });
    stack.attach();
    // Read without settling: `attach` rewrites the current entry to depth 0 in place. Left at 2
    // with no open pages, it would have made the stack step back by two.
    expect(browser.depth).toBe(0);
    void stack.push(() => 'chat');
    expect(browser.depth).toBe(1);
    browser.traverse(-1);
    await settle(browser);
    expect(stack.depth).toBe(0);
  });

  it('stops following both back buttons once detached', async () => {
    const { browser, lifecycle, stack, push } = setUp();
    void push('chat');
    stack.detach();
    lifecycle.pressBack();
    browser.traverse(-1);
    await settle(browser);
    // The browser did move back, but with the popstate listener gone the page stays open.
    expect(stack.depth).toBe(1);
    expect(lifecycle.backListenerCount).toBe(0);
  });
});
