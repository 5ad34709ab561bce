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
