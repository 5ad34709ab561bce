import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakePickers } from '../../platform/node/node_fakes';
import { NodeFiles } from '../../platform/node/node_files';
import { type Clock, systemClock } from '../../../shared/clock';
import { WAIT_MS, until } from '../../../shared/until';
import { type AttachmentSource, type ComposerProvider, ComposerState, type ComposerUi } from './composer_state';
import type { EditorResult } from '../image_editor_state';
import { FocusNode, TextController } from './text_controller';
import { PushMessage } from '../../models/message';

const scratch = mkdtempSync(join(tmpdir(), 'korvel-composer-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let rigs = 0;

/** Sends wait until the test releases them, so that a slow upload can be played. */
class SlowProvider implements ComposerProvider {
  readonly calls: string[] = [];
  readonly uploads: Array<{ name: string; bytes: string; caption: string; path: string | null }> = [];
  private readonly _pending: Array<() => void> = [];
  autoRelease = true;

  sendReply(text: string): Promise<void> {
    this.calls.push(`reply ${text}`);
    return this._wait();
  }

  /** Uploads in turn, as the provider does, each file read when its turn comes. */
  async sendFiles(files: ReadonlyArray<{ fileName: string; path: string; caption: string }>): Promise<void> {
    for (const { fileName, path, caption } of files) {
      const bytes = await readFile(path, 'utf8');
      // Recorded together with the wait it starts, so a test that sees the call can release it.
      this.calls.push(`file ${fileName} [${caption}]`);
      this.uploads.push({ name: fileName, bytes, caption, path });
      await this._wait();
    }
  }

  answerPrompt(prompt: PushMessage, text: string, optionIndex: number | null): Promise<void> {
    this.calls.push(`answer ${prompt.id} ${text} ${String(optionIndex)}`);
    return this._wait();
  }

  releaseNext(): void {
    this._pending.shift()?.();
  }

  private _wait(): Promise<void> {
    if (this.autoRelease) return Promise.resolve();
    return new Promise((resolve) => this._pending.push(resolve));
  }
}

/** The sheets answer from queues the test fills; an empty queue plays a dismissed sheet. */
class ScriptedUi implements ComposerUi {
  readonly sources: Array<AttachmentSource | undefined> = [];
  readonly edits: Array<EditorResult | undefined> = [];
  readonly editedPaths: string[] = [];
  readonly snackBars: string[] = [];
  pickerOpens = 0;
  private _pickerAnswer: ((path: string | undefined) => void) | null = null;

  chooseAttachmentSource(): Promise<AttachmentSource | undefined> {
    return Promise.resolve(this.sources.shift());
  }

  editImage(imagePath: string): Promise<EditorResult | undefined> {
    this.editedPaths.push(imagePath);
    return Promise.resolve(this.edits.shift());
  }

  pickWorkspaceFile(): Promise<string | undefined> {
    this.pickerOpens += 1;
    return new Promise((resolve) => (this._pickerAnswer = resolve));
  }

  answerPicker(path: string | undefined): void {
    this._pickerAnswer?.(path);
    this._pickerAnswer = null;
  }

  showSnackBar(message: string): void {
    this.snackBars.push(message);
  }
}

/** Time stands still, so names made from it show how same-millisecond files are kept apart. */
const stillClock: Clock = { ...systemClock, now: () => 1_700_000_000_000 };

function rig() {
  rigs += 1;
  const files = new NodeFiles(join(scratch, `rig-${rigs}`));
  const text = new TextController();
  const focusNode = new FocusNode();
  let focused = 0;
  focusNode.attach({ focus: () => (focused += 1) });
  const provider = new SlowProvider();
  const ui = new ScriptedUi();
  const pickers = new FakePickers();
  let shown = true;
  const composer = new ComposerState({
    textController: text,
    focusNode: () => focusNode,
    provider: () => provider,
    files,
    pickers,
    ui,
    clock: stillClock,
    isShown: () => shown,
  });
  return {
    composer,
    text,
    files,
    provider,
    ui,
    pickers,
    get focused() {
      return focused;
    },
    close: () => (shown = false),
    /** Writes a local file the way a picker hands one over. */
    async file(name: string, content: string): Promise<{ name: string; path: string }> {
      const path = `${await files.temporaryDir()}/${name}`;
      await files.writeBytes(path, new TextEncoder().encode(content));
      return { name, path };
    },
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function edit(text: TextController, next: string, cursor = next.length, selectionEnd = cursor): void {
  text.value = { text: next, selectionStart: cursor, selectionEnd };
}

describe('the "@" trigger', () => {
  type Step = readonly [text: string, cursor: number, selectionEnd?: number];
  it.each<[string, number, Step[]]>([
    ['"@" as the first character', 1, [['@', 1]]],
    ['"@" right after a letter', 0, [['a', 1], ['a@', 2]]],
    ['"@" after a space', 1, [['hi ', 3], ['hi @', 4]]],
    ['"@" after a line break', 1, [['hi\n', 3], ['hi\n@', 4]]],
    ['"@" after a tab', 1, [['hi\t', 3], ['hi\t@', 4]]],
    ['deleting back to an "@"', 0, [['a @b', 4], ['a @', 3]]],
    ['moving the cursor behind an "@"', 0, [['a @ b', 5], ['a @ b', 3]]],
    ['a same-length replacement ending in "@"', 0, [['ab x', 4, 4], ['ab x', 3, 4], ['ab @', 4]]],
    ['a longer paste ending in " @"', 1, [['see', 3], ['see you @', 9]]],
    ['"@" with a selection instead of a cursor', 0, [['@', 0, 1]]],
    ['"@" typed in the middle of a word', 0, [['ab', 2], ['a@b', 2]]],
  ])('%s → %i picker(s)', (_case, opens, steps) => {
    const r = rig();
    for (const [text, cursor, end] of steps) edit(r.text, text, cursor, end ?? cursor);
    expect(r.ui.pickerOpens).toBe(opens);
  });

  it('does not open a second picker while one is open', () => {
    const r = rig();
    edit(r.text, '@');
    edit(r.text, '@ @');
    expect(r.ui.pickerOpens).toBe(1);
    expect(r.composer.pickingFile).toBe(true);
  });

  it('waits for an input method to commit: "@" composed inside a word never opens the picker', () => {
    const r = rig();
    r.text.value = { text: '@', selectionStart: 1, selectionEnd: 1, composing: true };
    r.text.value = { text: '@ab', selectionStart: 3, selectionEnd: 3, composing: true };
    r.text.value = { text: '@ab', selectionStart: 3, selectionEnd: 3, composing: false };
    expect(r.ui.pickerOpens).toBe(0);

    r.text.value = { text: '@ab @', selectionStart: 5, selectionEnd: 5, composing: true };
    expect(r.ui.pickerOpens).toBe(0);
    r.text.value = { text: '@ab @', selectionStart: 5, selectionEnd: 5, composing: false };
    expect(r.ui.pickerOpens).toBe(1);
  });

  it('replaces the "@" by the reference and puts the cursor after it', async () => {
    const r = rig();
    edit(r.text, 'look ');
    edit(r.text, 'look @');
    r.ui.answerPicker('src/app.ts');
    await settle();
    expect(r.text.value).toMatchObject({ text: 'look @file:src/app.ts ', selectionStart: 22, selectionEnd: 22 });
    expect(r.composer.pickingFile).toBe(false);
    expect(r.focused).toBe(1);
    expect(r.ui.pickerOpens).toBe(1);
  });

  it('inserts at the cursor when the "@" was deleted while the picker was open', async () => {
    const r = rig();
    edit(r.text, 'ab @');
    edit(r.text, 'ab cd', 2);
    r.ui.answerPicker('README.md');
    await settle();
    expect(r.text.value).toMatchObject({ text: 'ab@file:README.md  cd', selectionStart: 18, selectionEnd: 18 });
  });

  it.each([
    ['closed', undefined],
    ['an empty path', ''],
  ])('changes nothing when the picker returns %s', async (_case, answer) => {
    const r = rig();
    edit(r.text, '@');
    r.ui.answerPicker(answer);
    await settle();
    expect(r.text.value).toMatchObject({ text: '@', selectionStart: 1 });
    expect(r.composer.pickingFile).toBe(false);
  });
});

describe('attaching', () => {
  it('passes each gallery image through the editor, attaches an unmarked one as picked and skips the one the user backed out of', async () => {
    const r = rig();
    r.pickers.images = [1, 2, 3, 4].map((n) => ({ name: `p${n}.jpg`, path: `/gallery/p${n}.jpg` }));
    r.ui.sources.push('gallery');
    const marked = (text: string): EditorResult => ({ kind: 'marked', png: new TextEncoder().encode(text) });
    r.ui.edits.push(marked('one'), undefined, { kind: 'unmarked' }, marked('four'));

    await r.composer.pickAttachment();

    expect(r.ui.editedPaths).toEqual(['/gallery/p1.jpg', '/gallery/p2.jpg', '/gallery/p3.jpg', '/gallery/p4.jpg']);
    const items = r.composer.attachments;
    expect(items.map((item) => item.name)).toEqual([expect.stringMatching(/^img_\d+\.png$/), 'p3.jpg', expect.stringMatching(/^img_\d+\.png$/)]);
    expect(items[1]?.path).toBe('/gallery/p3.jpg');
    const edited = [items[0], items[2]].map((item) => item?.path ?? '');
    expect(new Set(edited).size).toBe(2);
    const tmp = await r.files.temporaryDir();
    for (const path of edited) expect(path).toMatch(new RegExp(`^${tmp}/edited_\\d+\\.png$`));
    expect(await Promise.all(edited.map((path) => readFile(path, 'utf8')))).toEqual(['one', 'four']);
  });

  it('stops the gallery loop once the screen has closed', async () => {
    const r = rig();
    r.pickers.images = [{ name: 'a.jpg', path: '/g/a.jpg' }, { name: 'b.jpg', path: '/g/b.jpg' }];
    r.ui.sources.push('gallery');
    r.ui.editImage = (path) => {
      r.ui.editedPaths.push(path);
      r.close();
      return Promise.resolve({ kind: 'marked', png: new Uint8Array([1]) } as const);
    };
    await r.composer.pickAttachment();
    expect(r.ui.editedPaths).toEqual(['/g/a.jpg']);
    expect(r.composer.attachments).toEqual([]);
  });

  it('adds file-manager picks in place, skipping files without a path, and nothing for a dismissed sheet', async () => {
    const r = rig();
    r.pickers.files = [
      { name: 'notes.txt', path: '/sd/notes.txt' },
      { name: 'cloud.doc', path: null },
      { name: 'a.JPG', path: '/sd/a.JPG' },
    ];
    await r.composer.pickAttachment();
    expect(r.pickers.filePicks + r.pickers.imagePicks).toBe(0);

    r.ui.sources.push('file');
    await r.composer.pickAttachment();
    expect(r.composer.attachments.map(({ name, path }) => ({ name, path }))).toEqual([
      { name: 'notes.txt', path: '/sd/notes.txt' },
      { name: 'a.JPG', path: '/sd/a.JPG' },
    ]);
  });

  it('writes inserted images as "pasted_" + ms + subtype, gives two at once their own files and ignores other types', async () => {
    const r = rig();
    const bytes = (text: string) => () => Promise.resolve(new TextEncoder().encode(text));
    await r.composer.insertImages([
      { type: 'image/png', bytes: bytes('png') },
      { type: 'image/webp', bytes: bytes('webp') },
      { type: 'image/svg+xml', bytes: bytes('svg') },
      { type: 'image/jpeg', bytes: bytes('') },
    ]);
    const items = r.composer.attachments;
    expect(items.map((item) => item.name)).toEqual(['pasted_1700000000000.png', 'pasted_1700000000001.webp']);
    expect(items[0]?.path).toBe(`${await r.files.temporaryDir()}/pasted_1700000000000.png`);
    expect(await Promise.all(items.map((item) => readFile(item.path, 'utf8')))).toEqual(['png', 'webp']);
  });

  it('removes one tile, and clears all', async () => {
    const r = rig();
    r.pickers.files = ['a', 'b', 'c'].map((name) => ({ name, path: `/sd/${name}` }));
    r.ui.sources.push('file');
    await r.composer.pickAttachment();
    const second = r.composer.attachments[1];
    r.composer.removeAttachment(second?.id ?? -1);
    expect(r.composer.attachments.map((item) => item.name)).toEqual(['a', 'c']);
    r.composer.clearAttachments();
    expect(r.composer.attachments).toEqual([]);
  });
});

describe('sending', () => {
  async function attached(r: ReturnType<typeof rig>, ...files: Array<[string, string]>) {
    r.pickers.files = await Promise.all(files.map(([name, content]) => r.file(name, content)));
    r.ui.sources.push('file');
    await r.composer.pickAttachment();
  }

  it('hands every file over at once, the text as the caption of the first only, and no text message', async () => {
    const r = rig();
    await attached(r, ['a.txt', 'A'], ['b.txt', 'B']);
    edit(r.text, '  看看这两个 ');
    r.provider.autoRelease = false;

    const done = r.composer.send();
    await until(() => r.provider.calls.length === 1, WAIT_MS, 'the first send');
    expect(r.provider.calls).toEqual(['file a.txt [看看这两个]']);
    expect(r.text.text).toBe('');
    // The conversation lists and stores the files waiting their turn, so the strip lets go of them all.
    expect(r.composer.attachments).toEqual([]);

    r.provider.releaseNext();
    await until(() => r.provider.calls.length === 2, WAIT_MS, 'the second send');
    r.provider.releaseNext();
    await done;
    const tmp = await r.files.temporaryDir();
    expect(r.provider.uploads).toEqual([
      { name: 'a.txt', bytes: 'A', caption: '看看这两个', path: `${tmp}/a.txt` },
      { name: 'b.txt', bytes: 'B', caption: '', path: `${tmp}/b.txt` },
    ]);
    expect(r.composer.attachments).toEqual([]);
  });

  it('keeps what is typed and attached during a slow upload, and sends it next, after the first send', async () => {
    const r = rig();
    await attached(r, ['a.txt', 'A']);
    edit(r.text, 'first');
    r.provider.autoRelease = false;
    const first = r.composer.send();
    await until(() => r.provider.calls.length === 1, WAIT_MS, 'the first send');

    edit(r.text, 'second');
    r.pickers.files = [await r.file('b.txt', 'B')];
    r.ui.sources.push('file');
    await r.composer.pickAttachment();
    const second = r.composer.send();
    await settle();
    expect(r.provider.calls).toEqual(['file a.txt [first]']);
    edit(r.text, 'third, unsent');

    r.provider.releaseNext();
    await until(() => r.provider.calls.length === 2, WAIT_MS, 'the second send');
    expect(r.provider.calls).toEqual(['file a.txt [first]', 'file b.txt [second]']);
    r.provider.releaseNext();
    await Promise.all([first, second]);
    expect(r.text.text).toBe('third, unsent');
  });

  it('stops at a file that cannot be read and leaves the text and every tile in place', async () => {
    const r = rig();
    await attached(r, ['a.txt', 'A']);
    r.pickers.files = [{ name: 'gone.txt', path: `${await r.files.temporaryDir()}/gone.txt` }];
    r.ui.sources.push('file');
    await r.composer.pickAttachment();
    edit(r.text, 'caption');

    await r.composer.send();

    expect(r.provider.calls).toEqual([]);
    expect(r.text.text).toBe('caption');
    expect(r.composer.attachments.map((item) => [item.name, item.sending])).toEqual([
      ['a.txt', false],
      ['gone.txt', false],
    ]);
    expect(r.ui.snackBars).toEqual([expect.stringMatching(/^读取附件失败: gone\.txt/)]);
  });

  it('keeps uploading what was taken after the screen has closed', async () => {
    const r = rig();
    await attached(r, ['a.txt', 'A'], ['b.txt', 'B']);
    r.provider.autoRelease = false;
    const done = r.composer.send();
    await until(() => r.provider.calls.length === 1, WAIT_MS, 'the first send');
    r.close();
    r.provider.releaseNext();
    await until(() => r.provider.calls.length === 2, WAIT_MS, 'the second send');
    r.provider.releaseNext();
    await done;
    expect(r.provider.calls).toEqual(['file a.txt []', 'file b.txt []']);
  });

  it.each<[string, string]>([
    ['only spaces', '   '],
    ['nothing', ''],
  ])('does nothing for %s without attachments', async (_case, typed) => {
    const r = rig();
    edit(r.text, typed);
    await r.composer.send();
    expect(r.provider.calls).toEqual([]);
    expect(r.text.text).toBe(typed);
  });

  it('sends a text without attachments as one reply', async () => {
    const r = rig();
    edit(r.text, ' hello ');
    await r.composer.send();
    expect(r.provider.calls).toEqual(['reply hello']);
  });
});

describe('answering a question from the composer', () => {
  function question(answeredAt = ''): PushMessage {
    return PushMessage.fromJson({ id: 'm_q', session_id: 's', content: 'Which?', msg_type: 'prompt', options: ['a'], answer: answeredAt === '' ? '' : 'a', answered_at: answeredAt });
  }

  it('sends the next text as the answer after "其他回答…", then plain replies again; a cancelled answer is a reply', async () => {
    const r = rig();
    const prompt = question();
    r.composer.answerNext(prompt);
    expect(r.focused).toBe(1);
    expect(r.composer.getSnapshot().answering).toBe(prompt);
    edit(r.text, '  something else ');
    await r.composer.send();
    edit(r.text, 'next');
    await r.composer.send();
    r.composer.answerNext(prompt);
    r.composer.cancelAnswer();
    edit(r.text, 'after cancel');
    await r.composer.send();
    expect(r.provider.calls).toEqual(['answer m_q something else null', 'reply next', 'reply after cancel']);
    expect(r.composer.getSnapshot().answering).toBeNull();
  });

  it('sends a plain reply when the question was answered elsewhere while the user typed', async () => {
    const r = rig();
    const prompt = question();
    r.composer.answerNext(prompt);
    const answered = question('2026-01-01T00:00:00.000Z');
    r.composer.dropAnsweredQuestion([{ key: 0, id: answered.id, sendStatus: answered.sendStatus, answeredAt: answered.answeredAt, localAnswer: '', uploadedBytes: 0, uploadTotalBytes: 0, message: answered }]);
    edit(r.text, 'late words');
    await r.composer.send();
    expect(r.provider.calls).toEqual(['reply late words']);
  });
});
