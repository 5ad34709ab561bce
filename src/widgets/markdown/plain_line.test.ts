/*
 * Checks that `plainLine` reduces Markdown to one line of text: marks go, line breaks become
 * single spaces, and characters that only look like marks stay.
 */
import { describe, expect, it } from 'vitest';
import { plainLine } from './plain_line';

describe('plainLine', () => {
  // `\\n` here is a literal backslash and `n`, which becomes a space just as a real break does. A
  // fence loses its language word but keeps its code, and an escaped star comes out as a plain
  // star.
  it.each([
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |', 'a b 1 2'],
    ['an aligned table', '| 名称 | 状态 |\n|:--|--:|\n| 构建 | 通过 |', '名称 状态 构建 通过'],
    ['strong and emphasis', '**粗体** 和 *斜体* 和 __也粗__', '粗体 和 斜体 和 也粗'],
    ['names with underscores stay', 'chat_screen.tsx 和 snake_case_name', 'chat_screen.tsx 和 snake_case_name'],
    ['a multiplication stays', '2 * 3 * 4', '2 * 3 * 4'],
    ['inline code and a fence', '运行 `npm test`：\n```ts\nconst a = 1;\n```', '运行 npm test： const a = 1;'],
    ['headings, quotes and lists', '# 标题\n> 引用\n- 一\n2. 二\n- [x] 完成', '标题 引用 一 二 完成'],
    ['links and pictures', '见 [文档](https://x.example/a) ![图](a.png)', '见 文档 图'],
    ['strike-through and escapes', '~~旧~~ 新 \\*星号\\*', '旧 新 *星号*'],
    ['the script\'s backslash-n', '第一行\\n\\n第二行', '第一行 第二行'],
    ['a rule between lines', '上\n\n---\n\n下', '上 下'],
    ['plain text unchanged', '构建完成，等待你的确认', '构建完成，等待你的确认'],
    ['markup-looking text stays text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('%s', (_case, markdown, plain) => {
    expect(plainLine(markdown)).toBe(plain);
  });
});
