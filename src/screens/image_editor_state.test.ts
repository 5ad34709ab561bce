/*
 * Checks the editor's state without a browser: a fake screen answers the label dialog, supplies
 * the rendered bytes and records how the editor closes or what it reports. Most cases are short
 * scripts of actions that `run` replays through the same pan, tap and tool calls the real screen
 * makes, and the outcome is compared as compact text from `shape`. Export cases swap the fake's
 * render function to fail, return nothing or stay pending. The painting cases use a recording
 * context in place of a canvas.
 */
import { describe, expect, it } from 'vitest';
import { fitContain } from './image_editor_geometry';
import { paintStrokes, type StrokeContext } from './image_editor_painter';
import { type EditorResult, ImageEditorState, type ImageEditorUi, type StrokeEntry, TextAnnotation, lineBreak, palette } from './image_editor_state';

/** Answers the label dialog from a queue and records what the editor closes with or says. */
class FakeUi implements ImageEditorUi {
  readonly labels: Array<string | undefined> = [];
  readonly closed: EditorResult[] = [];
  readonly snackBars: string[] = [];
  shown = true;
  render: () => Promise<Uint8Array> = () => Promise.resolve(new Uint8Array([137, 80, 78, 71]));

  /**
   * Takes the next queued answer; an empty queue gives undefined, the same as a cancelled dialog.
   */
  askLabel(): Promise<string | undefined> {
    return Promise.resolve(this.labels.shift());
  }

  close(result: EditorResult): void {
    this.closed.push(result);
    // Closing hides the fake screen, as the real route does, so code that runs after the close
    // sees `isShown()` false.
    this.shown = false;
  }

  showSnackBar(message: string): void {
    this.snackBars.push(message);
  }

  isShown(): boolean {
    return this.shown;
  }
}

function editor() {
  const ui = new FakeUi();
  return { ui, state: new ImageEditorState(ui) };
}

/**
 * One scripted step, told apart by its first element. A colour is given as an index into
 * `palette`, a width as the raw value passed to `setWidth`.
 */
type Action =
  | readonly ['stroke', ...Array<readonly [number, number]>]
  | readonly ['label', number, number, string | undefined]
  | readonly ['undo']
  | readonly ['mode', 'draw' | 'text']
  | readonly ['color', number]
  | readonly ['width', number]
  /** The picture's place in the area: x, y, width, height. */
  | readonly ['picture', number, number, number, number];

/**
 * Replays the steps in order on one state. A stroke is one pan start, an update for each further
 * point and one pan end, so a single point stands for a plain tap.
 */
async function run(state: ImageEditorState, ui: FakeUi, actions: readonly Action[]): Promise<void> {
  for (const action of actions) {
    switch (action[0]) {
      case 'stroke': {
        const [, first, ...rest] = action;
        if (first === undefined) break;
        state.onPanStart({ x: first[0], y: first[1] });
        for (const [x, y] of rest) state.onPanUpdate({ x, y });
        state.onPanEnd();
        break;
      }
      case 'label':
        // The answer of this tap's dialog only: a tap that opens none leaves nothing for the next one.
        ui.labels.splice(0, ui.labels.length, action[3]);
        // Awaited because the label is added only after the dialog has answered; the next step
        // must find it in place.
        await state.onTapForText({ x: action[1], y: action[2] });
        break;
      case 'undo':
        state.undo();
        break;
      case 'mode':
        state.setMode(action[1]);
        break;
      case 'color':
        state.setColor(palette[action[1]]?.color ?? '');
        break;
      case 'width':
        state.setWidth(action[1]);
        break;
      case 'picture':
        state.setMarkableArea({ x: action[1], y: action[2], width: action[3], height: action[4] });
        break;
    }
  }
}

/** The stroke points as "x,y" for a point and "|" for an end marker. */
function shape(points: readonly StrokeEntry[]): string {
  return points.map((point) => (point === null ? '|' : `${point.position.x},${point.position.y}`)).join(' ');
}

describe('strokes, labels and undo', () => {
  // Each row gives a name, the actions, the expected points, the expected label texts and the
  // number of undo steps. In the margin row the picture spans y 100 to 200. The first stroke stays
  // at y 40 or less and is dropped; the second ends at 98.5, where half the starting width of 3
  // brings its edge to 100, so it is kept whole, including its points on the margin.
  it.each<[string, Action[], string, string[], number]>([
    ['one stroke', [['stroke', [0, 0], [5, 5], [9, 9]]], '0,0 5,5 9,9 |', [], 1],
    ['one stroke, undone', [['stroke', [0, 0], [5, 5]], ['undo']], '', [], 0],
    ['two strokes, one undo keeps the first as drawn', [['stroke', [0, 0], [1, 1]], ['stroke', [7, 7], [8, 8]], ['undo']], '0,0 1,1 |', [], 1],
    [
      'a stroke after an undo is not joined to the first',
      [['stroke', [0, 0], [1, 1]], ['stroke', [7, 7], [8, 8]], ['undo'], ['stroke', [3, 3], [4, 4]]],
      '0,0 1,1 | 3,3 4,4 |',
      [],
      2,
    ],
    ['a plain tap leaves no stroke and no step', [['stroke', [0, 0], [1, 1]], ['stroke', [4, 4]]], '0,0 1,1 |', [], 1],
    [
      'a stroke on the margin around the picture only is dropped; one that reaches the picture stays whole',
      [['picture', 0, 100, 400, 100], ['stroke', [10, 10], [300, 40]], ['stroke', [10, 10], [20, 98.5]]],
      '10,10 20,98.5 |',
      [],
      1,
    ],
    ['a tap for a label on the margin adds nothing', [['picture', 0, 100, 400, 100], ['mode', 'text'], ['label', 5, 50, 'x'], ['label', 5, 150, 'y']], '', ['y'], 1],
    ['a drag in text mode draws nothing', [['mode', 'text'], ['stroke', [0, 0], [9, 9]]], '', [], 0],
    ['a tap in draw mode adds no label', [['label', 5, 5, 'x']], '', [], 0],
    ['switching modes keeps strokes and labels', [['stroke', [0, 0], [1, 1]], ['mode', 'text'], ['label', 3, 4, 'hi'], ['mode', 'draw']], '0,0 1,1 |', ['hi'], 2],
    ['a label of spaces is added', [['mode', 'text'], ['label', 1, 1, '  ']], '', ['  '], 1],
    ['an empty or cancelled label is not', [['mode', 'text'], ['label', 1, 1, ''], ['label', 1, 1, undefined]], '', [], 0],
  ])('%s', async (_case, actions, points, labels, steps) => {
    const { state, ui } = editor();
    await run(state, ui, actions);
    expect(shape(state.points)).toBe(points);
    expect(state.getSnapshot().texts.map((label) => label.text)).toEqual(labels);
    expect(state.history).toHaveLength(steps);
    expect(state.getSnapshot().canUndo).toBe(steps > 0);
  });

  it('undoes stroke, label, stroke in reverse order', async () => {
    const { state, ui } = editor();
    await run(state, ui, [['stroke', [0, 0], [1, 1]], ['mode', 'text'], ['label', 2, 2, 'note'], ['mode', 'draw'], ['stroke', [5, 5], [6, 6]]]);
    const seen: string[] = [];
    // Records the state after every single undo, so a wrong order shows even though all orders end
    // up empty.
    for (let step = 0; step < 3; step += 1) {
      state.undo();
      seen.push(`${shape(state.points)} / ${state.getSnapshot().texts.map((label) => label.text).join(',')}`);
    }
    expect(seen).toEqual(['0,0 1,1 | / note', '0,0 1,1 | / ', ' / ']);
    expect(state.getSnapshot().canUndo).toBe(false);
  });

  it('hands each stroke change to the stroke layer alone, as a new frozen list that later changes leave as it was', async () => {
    const { state, ui } = editor();
    let strokeChanges = 0;
    let toolChanges = 0;
    state.subscribeStrokes(() => (strokeChanges += 1));
    state.subscribe(() => (toolChanges += 1));
    state.onPanStart({ x: 0, y: 0 });
    const started = state.points;
    state.onPanUpdate({ x: 1, y: 1 });
    state.onPanUpdate({ x: 2, y: 2 });
    // One pan start and two updates make three stroke notices, and none of them reaches the
    // subscribers of the tool snapshot.
    expect([strokeChanges, toolChanges]).toEqual([3, 0]);
    state.onPanEnd();
    const drawn = state.points;
    await run(state, ui, [['stroke', [5, 5], [6, 6]], ['undo']]);

    expect(shape(started)).toBe('0,0');
    expect(shape(drawn)).toBe('0,0 1,1 2,2 |');
    expect(shape(state.points)).toBe('0,0 1,1 2,2 |');
    // The undo restores equal content in a new list, so identity tells a list that was replaced
    // from one edited in place.
    expect(state.points).not.toBe(drawn);
    expect(Object.isFrozen(drawn)).toBe(true);
    // Two finished strokes and one undo, each of which touches the undo history.
    expect(toolChanges).toBe(3);
  });

  it('removes the very label the step added, not an equal-looking one', async () => {
    const { state, ui } = editor();
    await run(state, ui, [['mode', 'text'], ['label', 1, 1, 'same'], ['label', 1, 1, 'same']]);
    const [first] = state.getSnapshot().texts;
    state.undo();
    expect(state.getSnapshot().texts).toEqual([first]);
    // Both labels have equal fields, so `toEqual` would pass with either one left; only identity
    // shows that the second was removed.
    expect(state.getSnapshot().texts[0]).toBe(first);
  });

  it('gives every point the style current when it was taken, and leaves finished strokes alone when it changes', async () => {
    const { state, ui } = editor();
    await run(state, ui, [['stroke', [0, 0], [1, 1]], ['color', 2], ['width', 8], ['stroke', [5, 5], [6, 6]], ['width', 12]]);
    const styles = state.points.map((point) => (point === null ? '|' : `${point.paint.color}/${point.paint.width}`));
    // Colour 2 and width 8 apply to the second stroke only, and the later width of 12 changes
    // neither stroke.
    expect(styles).toEqual(['#F44336/3', '#F44336/3', '|', '#4CAF50/8', '#4CAF50/8', '|']);
    // The requested 12 is held at the upper limit.
    expect(state.getSnapshot().width).toBe(10);
    expect(state.points[0]?.paint).not.toBe(state.points[1]?.paint);
  });

  it('gives a label the colour current when its dialog was confirmed', async () => {
    const { state, ui } = editor();
    state.setMode('text');
    let answer: (text: string) => void = () => undefined;
    // `answer` is filled in when the dialog is asked for. The test calls it without awaiting
    // first, so `onTapForText` must open the dialog synchronously; otherwise the call would hit
    // the empty placeholder and the test would hang.
    ui.askLabel = () => new Promise((resolve) => (answer = resolve));
    const tapped = state.onTapForText({ x: 10, y: 20 });
    state.setColor('#9C27B0');
    answer('late');
    await tapped;
    const [label] = state.getSnapshot().texts;
    expect(label).toBeInstanceOf(TextAnnotation);
    expect([label?.color, label?.fontSize, label?.position]).toEqual(['#9C27B0', 18, { x: 10, y: 20 }]);
    expect(state.history.at(-1)).toBe(label);
  });

  it('ends a stroke that started in draw mode even when the mode changes during the drag', () => {
    const { state } = editor();
    state.onPanStart({ x: 0, y: 0 });
    // Only the start of a pan depends on the mode; the update and the end must still go through.
    state.setMode('text');
    state.onPanUpdate({ x: 1, y: 1 });
    state.onPanEnd();
    expect(shape(state.points)).toBe('0,0 1,1 |');
    // A stroke's undo step is the shared `lineBreak` value, whereas a label's step is the label
    // object itself.
    expect(state.history).toEqual([lineBreak]);
  });
});

describe('export', () => {
  it('closes with the PNG bytes of a marked picture, and turns the button back on only while still shown', async () => {
    const { state, ui } = editor();
    await run(state, ui, [['stroke', [0, 0], [1, 1]]]);
    const exporting: boolean[] = [];
    state.subscribe(() => exporting.push(state.getSnapshot().exporting));
    await state.sendImage();
    expect(ui.closed).toEqual([{ kind: 'marked', png: new Uint8Array([137, 80, 78, 71]) }]);
    // No `false` follows, because `close` has already hidden the screen when the export finishes.
    expect(exporting).toEqual([true]);
  });

  it('closes without rendering for a picture left unmarked, also after every mark was undone', async () => {
    const { state, ui } = editor();
    let renders = 0;
    ui.render = () => {
      renders += 1;
      return Promise.resolve(new Uint8Array([1]));
    };
    await run(state, ui, [['stroke', [0, 0], [1, 1]], ['mode', 'text'], ['label', 2, 2, 'x'], ['undo'], ['undo']]);
    await state.sendImage();
    expect(ui.closed).toEqual([{ kind: 'unmarked' }]);
    expect(renders).toBe(0);
  });

  // The second row resolves normally but with zero bytes, which has to count as a failure just
  // like a rejection.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a failed render', () => Promise.reject(new Error('canvas lost')), '图片处理失败: Error: canvas lost'],
    ['an encoder with no data', () => Promise.resolve(new Uint8Array()), '图片处理失败: Error: the encoder returned no data'],
  ])('stays open with everything intact after %s', async (_case, render, message) => {
    const { state, ui } = editor();
    ui.render = render;
    await run(state, ui, [['stroke', [0, 0], [1, 1]]]);
    await state.sendImage();
    expect(ui.closed).toEqual([]);
    expect(ui.snackBars).toEqual([message]);
    expect(state.getSnapshot().exporting).toBe(false);
    expect(shape(state.points)).toBe('0,0 1,1 |');
  });

  it('does not start a second export while one runs', async () => {
    const { state, ui } = editor();
    let renders = 0;
    let finish: (png: Uint8Array) => void = () => undefined;
    ui.render = () => {
      renders += 1;
      return new Promise((resolve) => (finish = resolve));
    };
    await run(state, ui, [['stroke', [0, 0], [1, 1]]]);
    const first = state.sendImage();
    // Has to return without waiting for the running render: `finish` is called only after this
    // line, so waiting here would hang the test.
    await state.sendImage();
    finish(new Uint8Array([1]));
    await first;
    expect(renders).toBe(1);
  });
});

describe('painting', () => {
  function recorder(): { context: StrokeContext; lines: string[] } {
    const lines: string[] = [];
    let from = '';
    const context = {
      strokeStyle: '' as string,
      lineWidth: 0,
      lineCap: 'butt',
      lineJoin: 'miter',
      beginPath: () => undefined,
      moveTo: (x: number, y: number) => (from = `${x},${y}`),
      lineTo: (x: number, y: number) => lines.push(`${from}-${x},${y} ${context.strokeStyle}/${context.lineWidth}/${context.lineCap}`),
      stroke: () => undefined,
    };
    return { context: context as StrokeContext, lines };
  }

  it('draws each segment with its first point style and never across an end marker', async () => {
    const { state, ui } = editor();
    await run(state, ui, [['stroke', [0, 0], [1, 1]], ['color', 1], ['stroke', [5, 5]], ['stroke', [7, 7], [8, 8]]]);
    const { context, lines } = recorder();
    paintStrokes(context, state.points);
    // The lone point at 5,5 was already dropped by the state. The list is two points, a marker,
    // two points, a marker: of its five neighbouring pairs, the three that touch a marker are
    // skipped.
    expect(lines).toEqual(['0,0-1,1 #F44336/3/round', '7,7-8,8 #2196F3/3/round']);
  });

  // A wide, a tall and an empty picture. The first scales by min(200/400, 200/100) = 0.5 to 200 by
  // 50, leaving (200 - 50) / 2 = 75 above it; the empty one must give zeros, not a division by
  // zero.
  it.each([
    [{ width: 400, height: 100 }, { width: 200, height: 200 }, { x: 0, y: 75, width: 200, height: 50 }],
    [{ width: 100, height: 400 }, { width: 200, height: 200 }, { x: 75, y: 0, width: 50, height: 200 }],
    [{ width: 0, height: 0 }, { width: 200, height: 200 }, { x: 0, y: 0, width: 0, height: 0 }],
  ])('fits %j into %j as %j', (picture, area, fit) => {
    expect(fitContain(picture, area)).toEqual(fit);
  });
});
