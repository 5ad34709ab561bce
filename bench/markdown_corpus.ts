/** Inputs whose Markdown parse grows faster than their length in common parsers, each about `size` long. */
export const pathologicalCorpus: Readonly<Record<string, (size: number) => string>> = {
  'star underscore runs': (size) => '*_'.repeat(size / 2),
  'star letter runs': (size) => '*a'.repeat(size / 2),
  'open brackets': (size) => '['.repeat(size),
  'link openers': (size) => '[a]('.repeat(size / 4),
  'backtick runs': (size) => '`a'.repeat(size / 2),
  'nested quotes': (size) => '>'.repeat(size),
  'table rows': (size) => `|a|b|\n|-|-|\n${'|x|y|\n'.repeat(size / 6)}`,
  'mixed emphasis': (size) => '**_a*'.repeat(size / 5),
  'entities': (size) => '&amp;'.repeat(size / 5),
  'minified code': (size) => 'function(a){return a&&b||c[d]*e_f}'.repeat(size / 34),
};

/** Plain prose of the same length, the yardstick. */
export function plainText(size: number): string {
  return 'plain words of an ordinary message '.repeat(Math.ceil(size / 35)).slice(0, size);
}

/** What agents post: headings, a table, a task list, code and prose, repeated to the size. */
export function agentReport(size: number): string {
  const section =
    '## 步骤 3：运行测试\n\n已修改 `src/app.ts` 和 **两个** 测试文件，~~旧的~~ 新接口见下表。\n\n' +
    '| 文件 | 结果 |\n|:-|-:|\n| app.test.ts | 通过 |\n| api.test.ts | 通过 |\n\n' +
    '- [x] 类型检查\n- [ ] 浏览器测试\n\n```ts\nconst result = await run({ watch: false });\n```\n\n';
  return section.repeat(Math.ceil(size / section.length)).slice(0, size);
}

/** A long table of the kind agents write: file, lines, state; `rows` rows, about 25 characters each. */
export function longTable(rows: number): string {
  const body = Array.from({ length: rows }, (_, row) => `| src/module_${row}.ts | ${row * 7} | ${row % 3 === 0 ? '**改**' : '—'} |\n`).join('');
  return `| 文件 | 行数 | 状态 |\n|:-|-:|:-:|\n${body}`;
}

/**
 * A document as one is downloaded into the reader: design notes with
 * headings, prose, lists, quotes, code and, once, a 900-row table, in
 * whole chapters up to about the size.
 */
export function readerDocument(size: number): string {
  const chapter = (index: number) =>
    `# 第 ${index} 章：设计说明\n\n` +
    `${'会话列表在启动时先画出缓存，再去服务器取最新的一页；**每一步**都可以被 `取消`，失败时显示 [原因](#why)。\n'.repeat(4)}\n` +
    '## 要点\n\n- 消息按服务器的位置排序\n- 重复的 id 只显示一次\n  - 包括轮询和推送同时到达\n- 发送失败会保留\n\n' +
    '> 注意：这一节描述的是*目标*行为，\n> 不是今天的实现。\n\n' +
    '```ts\nexport function merge(a: Message[], b: Message[]): Message[] {\n  const seen = new Set(a.map((m) => m.id));\n  return [...a, ...b.filter((m) => !seen.has(m.id))];\n}\n```\n\n' +
    '| 文件 | 结果 |\n|:-|-:|\n| app.test.ts | 通过 |\n| api.test.ts | ~~失败~~ 通过 |\n\n- [x] 类型检查\n- [ ] 浏览器测试\n\n';
  let text = `${chapter(0)}\n${longTable(900)}\n`;
  for (let index = 1; text.length < size; index += 1) text += chapter(index);
  return text;
}
