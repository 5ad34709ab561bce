/*
 * Runs MarkdownViewerState against an in-memory file and clipboard, without rendering a screen.
 * The helper records each published snapshot, copied text and message, and the cases compare those
 * records after awaiting the state's methods. They cover a good read, the two ways a read fails, a
 * retry, and a screen that has closed.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownViewerState, type MarkdownViewerSnapshot } from './markdown_viewer_state';

/** A reader over one file whose bytes the case swaps, with what it copied and said. */
function reader(initial: Uint8Array | Error) {
  // Looked up on each readBytes call, so replace changes what the next read gives.
  let file = initial;
  const copied: string[] = [];
  const said: string[] = [];
  // An object rather than a plain boolean, so a case can flip it after reader has returned.
  const shown = { value: true };
  const state = new MarkdownViewerState({
    filePath: '/docs/readme.md',
    files: { readBytes: () => (file instanceof Error ? Promise.reject(file) : Promise.resolve(file)) },
    clipboard: { writeText: (text) => Promise.resolve(void copied.push(text)) },
    isShown: () => shown.value,
    showMessage: (message) => said.push(message),
  });
  // Subscribed after construction, so the initial loading snapshot is not in this list.
  const published: MarkdownViewerSnapshot[] = [];
  state.subscribe(() => published.push(state.getSnapshot()));
  return { state, copied, said, shown, published, replace: (next: Uint8Array | Error) => (file = next) };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('the Markdown reader state', () => {
  it.each<[string, Uint8Array | Error, Partial<MarkdownViewerSnapshot>]>([
    ['shows the source of a UTF-8 file', utf8('# 标题\n\n正文'), { content: '# 标题\n\n正文', error: null }],
    ['refuses bytes that are not UTF-8 instead of showing replacement marks', new Uint8Array([0x23, 0x20, 0xff, 0xfe]), { content: '', error: '加载失败: 文件不是 UTF-8 编码的文本' }],
    ['says why a file could not be read', new Error('ENOENT: /docs/readme.md'), { content: '', error: '加载失败: ENOENT: /docs/readme.md' }],
  ])('%s', async (_case, bytes, expected) => {
    const { state, published } = reader(bytes);
    expect(state.getSnapshot().loading).toBe(true);
    await state.initState();
    // Exactly one snapshot: text or error arrives together with loading false. In the second row,
    // 0xff can never occur in UTF-8, so the fatal decoder throws.
    expect(published).toEqual([{ loading: false, ...expected }]);
  });

  it('reads again on retry, showing the spinner first, and copies only once there is text', async () => {
    const { state, copied, said, published, replace } = reader(new Error('busy'));
    await state.initState();
    await state.copyAll();
    replace(utf8('later'));
    await state.retry();
    await state.copyAll();
    // An empty content leaves the trailing space in the first two strings. The copy tried after
    // the failed read adds no entry and no message.
    expect(published.map(({ loading, error, content }) => `${loading} ${error} ${content}`)).toEqual(['false 加载失败: busy ', 'true null ', 'false null later']);
    expect(copied).toEqual(['later']);
    expect(said).toEqual(['已复制到剪贴板']);
  });

  it('publishes nothing once the screen has closed', async () => {
    const { state, shown, published } = reader(utf8('text'));
    shown.value = false;
    await state.initState();
    expect(published).toEqual([]);
  });
});
