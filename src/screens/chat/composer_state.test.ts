/*
 * Drives the composer's logic without a browser: text changes that open the workspace file picker,
 * the reference its answer inserts, and the ways files and images become tiles. Each test builds
 * its own rig, scripts the sheets and pickers, then reads the resulting text, tiles or files on
 * disk. Sheet answers are queued before the attach flow runs, because an empty queue counts as a
 * dismissed sheet. The workspace picker instead stays open until the test answers it, after which
 * pending promises need time to settle.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { EditorResult } from '../image_editor_state';
import { edit, rig, settle } from './composer_rig';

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
    // This last "@" follows a space and would open the picker by itself; only the one already open
    // holds it back.
    edit(r.text, '@ @');
    expect(r.ui.pickerOpens).toBe(1);
    expect(r.composer.pickingFile).toBe(true);
  });

  it('waits for an input method to commit: "@" composed inside a word never opens the picker', () => {
    const r = rig();
    r.text.value = { text: '@', selectionStart: 1, selectionEnd: 1, composing: true };
    r.text.value = { text: '@ab', selectionStart: 3, selectionEnd: 3, composing: true };
    // Composing changes do not update the remembered length, so this commit counts as growth from
    // 0 to 3, with 'b' before the cursor.
    r.text.value = { text: '@ab', selectionStart: 3, selectionEnd: 3, composing: false };
    expect(r.ui.pickerOpens).toBe(0);

    r.text.value = { text: '@ab @', selectionStart: 5, selectionEnd: 5, composing: true };
    expect(r.ui.pickerOpens).toBe(0);
    // The same text, now committed: it grows from 3 to 5 characters and ends in "@" after a space.
    r.text.value = { text: '@ab @', selectionStart: 5, selectionEnd: 5, composing: false };
    expect(r.ui.pickerOpens).toBe(1);
  });

  it('replaces the "@" by the reference and puts the cursor after it', async () => {
    const r = rig();
    edit(r.text, 'look ');
    edit(r.text, 'look @');
    r.ui.answerPicker('src/app.ts');
    await settle();
    // The reference is 17 characters long with its trailing space and starts at 5, where the "@"
    // stood, so the cursor lands at 22.
    expect(r.text.value).toMatchObject({ text: 'look @file:src/app.ts ', selectionStart: 22, selectionEnd: 22 });
    expect(r.composer.pickingFile).toBe(false);
    expect(r.focused).toBe(1);
    // The insertion is itself a longer text, but it leaves a space before the cursor, so the
    // picker does not open again.
    expect(r.ui.pickerOpens).toBe(1);
  });

  it('inserts at the cursor when the "@" was deleted while the picker was open', async () => {
    const r = rig();
    edit(r.text, 'ab @');
    edit(r.text, 'ab cd', 2);
    r.ui.answerPicker('README.md');
    await settle();
    // The remembered position 4 now follows 'c', not "@", so the 16 characters go in at cursor 2
    // and end at 18. The reference's own space and the one already there both stay.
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
    // The clock stands still, so the paths differ only because each stamp is at least one more
    // than the last.
    expect(new Set(edited).size).toBe(2);
    const tmp = await r.files.temporaryDir();
    for (const path of edited) expect(path).toMatch(new RegExp(`^${tmp}/edited_\\d+\\.png$`));
    expect(await Promise.all(edited.map((path) => readFile(path, 'utf8')))).toEqual(['one', 'four']);
  });

  it('stops the gallery loop once the screen has closed', async () => {
    const r = rig();
    r.pickers.images = [{ name: 'a.jpg', path: '/g/a.jpg' }, { name: 'b.jpg', path: '/g/b.jpg' }];
    r.ui.sources.push('gallery');
    // The screen closes while the editor is open, so even the marked picture it returns is dropped
    // and the second image is never edited.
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
    // The SVG type is not accepted and the JPEG has no bytes; both are skipped before a stamp is
    // taken. The clock repeats its value, so the second image gets a stamp one higher.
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
    // The fallback -1 matches no tile, as ids start at 1, so a missing second tile would fail the
    // next check.
    r.composer.removeAttachment(second?.id ?? -1);
    expect(r.composer.attachments.map((item) => item.name)).toEqual(['a', 'c']);
    r.composer.clearAttachments();
    expect(r.composer.attachments).toEqual([]);
  });
});
