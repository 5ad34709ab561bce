/**
 * The same markup as the element builder, as one HTML string: the reader
 * hands a slice of a long document to the browser's own HTML parser in one
 * go, which costs a fraction of building it element by element. Every text
 * and attribute is escaped here and raw HTML is off in the parser, so the
 * string holds no markup of the document's own.
 */
import type { Token } from 'markdown-it';
import { allowedTags, cellAlignment, taskState } from './markdown_elements';

const escapes: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#x27;' };
const escapable = /[&<>"']/;
const escaped = /[&<>"']/g;

export function escapeHtml(text: string): string {
  return escapable.test(text) ? text.replace(escaped, (char) => escapes[char] ?? char) : text;
}

function openTag(token: Token): [open: string, close: string] {
  // Links keep their text but lose their address: in the Android shell a page
  // that navigates reaches the native plugins.
  if (token.type === 'link_open') return ['<a class="md-link">', '</a>'];
  if (!allowedTags.has(token.tag)) return ['<span>', '</span>'];
  const tag = token.tag;
  let attributes = '';
  if (tag === 'th' || tag === 'td') {
    const alignment = cellAlignment(token);
    if (alignment !== undefined) attributes = ` style="text-align:${alignment}"`;
  } else if (tag === 'ol') {
    const start = Number(token.attrGet('start') ?? 1);
    if (Number.isSafeInteger(start)) attributes = ` start="${start}"`;
  }
  const task = tag === 'li' ? taskState(token) : null;
  if (task !== null) {
    const box = `<input type="checkbox" class="md-task-box" disabled="" readOnly="" aria-label="${task ? '已完成' : '未完成'}"${task ? ' checked=""' : ''}/>`;
    return [`<li class="md-task">${box}`, '</li>'];
  }
  // A table scrolls sideways in a box of its own, so its columns can be as wide as their content.
  if (tag === 'table') return ['<div class="md-table"><table>', '</table></div>'];
  return [`<${tag}${attributes}>`, `</${tag}>`];
}

function leafHtml(token: Token, breaks: boolean): string {
  switch (token.type) {
    case 'text':
      return escapeHtml(token.content);
    case 'inline':
      return markdownHtml(token.children ?? [], breaks);
    case 'softbreak':
      return breaks ? '<br/>' : '\n';
    case 'hardbreak':
      return '<br/>';
    case 'code_inline':
      return `<code>${escapeHtml(token.content)}</code>`;
    case 'code_block':
    case 'fence':
      return `<pre><code>${escapeHtml(token.content)}</code></pre>`;
    case 'hr':
      return '<hr/>';
    // Pictures never load from a message: their description stands in.
    case 'image':
      return `<span class="md-image-alt">${escapeHtml(token.content)}</span>`;
    default:
      // Raw HTML is off, so anything else is text the parser kept as it was.
      return escapeHtml(token.content);
  }
}

/** HTML from the parser's flat token list, by its open/close nesting. */
export function markdownHtml(tokens: readonly Token[], breaks: boolean): string {
  const closing: string[] = [];
  let html = '';
  for (const token of tokens) {
    if (token.nesting === 1) {
      // The paragraphs of a tight list are hidden: their text goes straight into the item.
      if (token.hidden) {
        closing.push('');
        continue;
      }
      const [open, close] = openTag(token);
      html += open;
      closing.push(close);
    } else if (token.nesting === -1) {
      html += closing.pop() ?? '';
    } else if (!token.hidden || token.type === 'inline') {
      html += leafHtml(token, breaks);
    }
  }
  return html;
}
