/*
 * Renders `MarkdownView` to static markup with the bubble options to check the dialect and what is
 * kept inert. It then asks `planMarkdown` directly which texts fall back to plain display and
 * where their preview is cut, and checks that `plainPieces` splits a long text without loss.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { pathologicalCorpus } from '../../../bench/markdown_corpus';
import { describe, expect, it } from 'vitest';
import { bubbleMarkdownOptions, planMarkdown } from './markdown_plan';
import { MarkdownView, plainPieces } from './markdown_view';

const bubble = (text: string) => renderToStaticMarkup(<MarkdownView text={text} options={bubbleMarkdownOptions} className="md" />);

describe('GitHub-flavoured Markdown', () => {
  it.each([
    ['a table with alignment', '| a | b |\n|:-|-:|\n| 1 | 2 |', ['<table>', '<th style="text-align:left">a</th>', '<td style="text-align:right">2</td>']],
    ['strike-through', 'was ~~wrong~~ right', ['<s>wrong</s>']],
    ['a fenced code block', '```ts\nconst a = 1;\n```', ['<pre><code>const a = 1;\n</code></pre>']],
    ['task list items', '- [x] done\n- [ ] open', ['aria-label="已完成" checked=""/>done</li>', 'aria-label="未完成"/>open</li>']],
    ['an autolink', 'see https://example.com/x now', ['<a class="md-link">https://example.com/x</a>']],
  ])('renders %s', (_name, text, fragments) => {
    const html = bubble(text);
    for (const fragment of fragments) expect(html).toContain(fragment);
  });

  it('keeps links inert, pictures unloaded and raw HTML as text', () => {
    const html = bubble('[site](https://example.com "t") [js](javascript:alert(1)) ![diagram](https://x/y.png) <script>alert(1)</script>');
    expect(html).toContain('<a class="md-link">site</a>');
    expect(html).toContain('<span class="md-image-alt">diagram</span>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The `javascript:` link is not turned into a link at all: its source stays as visible text,
    // unlike the `https` one, which keeps only its label.
    expect(html).toContain('[js](javascript:alert(1))');
    expect(html).not.toMatch(/href|src=|title=|<script/);
  });

  it('joins a single line break in a bubble', () => {
    expect(bubble('one\ntwo')).toBe('<div class="md"><p>one\ntwo</p></div>');
  });

  it('puts the text of a tight list straight into its items', () => {
    // The line breaks in the expected string are only for reading and are stripped before the
    // comparison.
    expect(bubble('- a\n- b')).toBe('<div class="md"><ul>\n<li>a</li>\n<li>b</li>\n</ul></div>'.replaceAll('\n', ''));
  });
});

describe('the bound on costly text', () => {
  it.each(Object.entries(pathologicalCorpus))('shows 1 MB of %s as a folded plain preview', (_name, make) => {
    const text = make(1_000_000);
    const plan = planMarkdown(text, bubbleMarkdownOptions);
    expect(plan.kind).toBe('plain');
    // If the plan were not plain, the left side would be `false` and the matcher would fail, so
    // the narrowing hides nothing.
    expect(plan.kind === 'plain' && plan.preview.length).toBeLessThanOrEqual(bubbleMarkdownOptions.previewChars);
    expect(bubble(text)).toContain('展开全文');
  });

  it.each([
    ['dense in mark characters', '*_'.repeat(700)],
    ['with more elements than the limit', '- a\n'.repeat(1_500)],
  ])('renders a short text %s as plain text', (_name, text) => {
    // Rules out length as the reason: the texts have 1,400 and 6,000 characters, so another limit
    // must have made the plan plain.
    expect(text.length).toBeLessThan(bubbleMarkdownOptions.maxChars);
    expect(planMarkdown(text, bubbleMarkdownOptions).kind).toBe('plain');
  });

  it('renders text under the limits as Markdown', () => {
    const report = '## Result\n\n| step | time |\n|-|-|\n| build | 3 s |\n\n- [x] **tests** pass\n- ~~lint~~ skipped\n\n'.repeat(25);
    expect(report.length).toBeGreaterThan(2_000);
    expect(planMarkdown(report, bubbleMarkdownOptions).kind).toBe('markdown');
  });

  it('cuts the preview at a line end and never inside a surrogate pair', () => {
    const lines = `${'x'.repeat(1_000)}\n${'y'.repeat(2_000)}`;
    const plan = planMarkdown(lines.repeat(8), bubbleMarkdownOptions);
    // The preview stops at the first line end and leaves the break itself out.
    expect(plan.kind === 'plain' && plan.preview).toBe('x'.repeat(1_000));
    const emoji = planMarkdown('😀'.repeat(12_000), bubbleMarkdownOptions);
    // Each emoji takes two UTF-16 units, so an odd length would mean half a pair at the end.
    expect(emoji.kind === 'plain' && emoji.preview.length % 2).toBe(0);
  });

  it('splits an unfolded text into pieces that join back to it exactly', () => {
    // 60,000 units of short lines, then 60,000 of emoji with no line end. The third piece starts
    // at 48,000, and the last break, at 59,999, is not past its midpoint, so the piece runs on to
    // 72,000.
    const text = `${'ab\n'.repeat(20_000)}${'😀'.repeat(30_000)}`;
    const pieces = plainPieces(text, 24_000);
    expect(pieces.join('')).toBe(text);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(24_000);
    expect(pieces.every((piece) => !/[\ud800-\udbff]$/.test(piece))).toBe(true);
  });
});
