import { describe, expect, it } from 'vitest';
import { BottomAnchor, type ScrollBox } from './bottom_anchor';

/** A scroller as a browser keeps one: scrollTop stays between the top and the bottom edge. */
class FakeScroller implements ScrollBox {
  private _top: number;

  constructor(
    public scrollHeight: number,
    public clientHeight: number,
    top: number,
  ) {
    this._top = top;
  }

  get scrollTop(): number {
    return this._top;
  }

  set scrollTop(value: number) {
    this._top = Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight));
  }

  get fromBottom(): number {
    return this.scrollHeight - this._top - this.clientHeight;
  }
}

type Step =
  /** Rows added at the end, as the virtual list reports them. */
  | ['arrive', number]
  /** Rows measured taller in the same frame, which the list does not report on its own. */
  | ['measure', number]
  | ['frame']
  | ['wait', number]
  /** The reader's wheel: up for a positive amount, down for a negative one. */
  | ['wheel', number]
  /** A move nobody touched the list for: find-in-page, a link, a screen reader, or the virtual list itself. */
  | ['shift', number]
  /** The scroller gets this height: the keyboard or a banner coming or going. */
  | ['resize', number]
  /** The new-messages pill: back to the newest, scrolled by the virtual list. */
  | ['pill'];

/** A list 2000 px tall in a 600 px scroller, at the bottom edge or 900 px above it. */
function drive(opensAtBottom: boolean, steps: readonly Step[]): { anchor: BottomAnchor; box: FakeScroller } {
  let now = 10_000;
  const frames: Array<() => void> = [];
  const anchor = new BottomAnchor({ opensAtBottom, now: () => now, nextFrame: (run) => frames.push(run) });
  const box = new FakeScroller(2000, 600, opensAtBottom ? 1400 : 500);
  anchor.attach(box);
  // A browser tells of every move of scrollTop, the anchor's own included, with a scroll event.
  let seenTop = box.scrollTop;
  const scrolled = () => {
    while (box.scrollTop !== seenTop) {
      seenTop = box.scrollTop;
      anchor.onScroll();
    }
  };
  for (const step of steps) {
    switch (step[0]) {
      case 'arrive':
        box.scrollHeight += step[1];
        anchor.onListHeightChanged();
        break;
      case 'measure':
        box.scrollHeight += step[1];
        break;
      case 'frame':
        for (const run of frames.splice(0)) run();
        break;
      case 'wait':
        now += step[1];
        break;
      case 'wheel':
        anchor.onInput();
        box.scrollTop -= step[1];
        break;
      case 'shift':
        box.scrollTop -= step[1];
        break;
      case 'resize':
        box.clientHeight = step[1];
        anchor.onResize();
        break;
      case 'pill':
        anchor.follow();
        box.scrollTop = box.scrollHeight;
        break;
    }
    scrolled();
  }
  return { anchor, box };
}

describe('the bottom anchor', () => {
  it.each<[string, boolean, Step[], number, boolean]>([
    ['keeps a reader at the bottom there as messages arrive, rows measured in the same frame included', true, [['arrive', 300], ['measure', 120], ['frame']], 0, true],
    ['leaves a reader who scrolled up where they are as messages arrive', true, [['wheel', 400], ['wait', 2000], ['arrive', 300], ['frame']], 700, false],
    ['undoes a shift the virtual list makes while it measures new rows', true, [['arrive', 300], ['wait', 100], ['shift', 150]], 0, true],
    ['takes a wheel right after a height change as the reader\'s', true, [['arrive', 300], ['wheel', 200]], 200, false],
    ['lets find-in-page or a link take the reader away from the bottom', true, [['wait', 1000], ['shift', 500], ['arrive', 300]], 800, false],
    ['follows again once the reader comes back within the slack of the bottom', true, [['wheel', 400], ['wait', 2000], ['wheel', -380], ['arrive', 300]], 0, true],
    ['keeps the newest line in view when the keyboard opens under a reader at the bottom', true, [['resize', 300]], 0, true],
    ['keeps a reader further up as far from the bottom when the keyboard opens and closes', true, [['wheel', 400], ['wait', 2000], ['resize', 300], ['wait', 2000], ['resize', 600]], 400, false],
    ['stays at an entry further up that the list opened at', false, [['arrive', 300], ['frame']], 1200, false],
    ['follows the newest again after the pill, as messages arrive', true, [['wheel', 400], ['wait', 2000], ['pill'], ['arrive', 300], ['frame']], 0, true],
  ])('%s', (_case, opensAtBottom, steps, fromBottom, pinned) => {
    const { anchor, box } = drive(opensAtBottom, steps);
    expect(box.fromBottom).toBe(fromBottom);
    expect(anchor.pinned).toBe(pinned);
    expect(anchor.followOutput()).toBe(pinned ? 'auto' : false);
  });

  it('stays out of the way once its scroller is gone', () => {
    const { anchor, box } = drive(true, [['wheel', 400], ['wait', 2000]]);
    anchor.detach();
    box.scrollTop = box.scrollHeight;
    anchor.onScroll();
    box.clientHeight = 300;
    anchor.onResize();
    expect(anchor.pinned).toBe(false);
    expect(box.scrollTop).toBe(1400);
  });

  it('holds an entry the list was sent to in place instead of following the newest', () => {
    const { anchor, box } = drive(true, [['arrive', 300]]);
    anchor.release();
    box.scrollTop = 700;
    anchor.onListHeightChanged();
    expect(box.scrollTop).toBe(700);
    expect(anchor.followOutput()).toBe(false);
  });
});
