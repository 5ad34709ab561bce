import type { Token } from 'markdown-it';
import { type CSSProperties, type ReactNode, createElement } from 'react';

/** The only elements a document can produce; any other tag the parser might name is dropped with its children kept. */
export const allowedTags: ReadonlySet<string> = new Set([
  'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th',
  'td', 'em', 'strong', 's', 'code', 'pre', 'hr', 'br',
]);

interface Frame {
  readonly token: Token | null;
  readonly children: ReactNode[];
}

/** Table cells carry their column's alignment as "text-align:…", the one attribute kept besides a list's start. */
export function cellAlignment(token: Token): 'left' | 'right' | 'center' | undefined {
  const alignment = /^text-align:(\w+)$/.exec(String(token.attrGet('style') ?? ''))?.[1];
  return alignment === 'left' || alignment === 'right' || alignment === 'center' ? alignment : undefined;
}

function cellStyle(token: Token): CSSProperties | undefined {
  const alignment = cellAlignment(token);
  return alignment === undefined ? undefined : { textAlign: alignment };
}

export function taskState(token: Token): boolean | null {
  const meta: unknown = token.meta;
  if (typeof meta !== 'object' || meta === null || !('task' in meta)) return null;
  return meta.task === true;
}

function openElement(token: Token, key: number, children: ReactNode[]): ReactNode {
  // Links keep their text but lose their address: in the Android shell a page
  // that navigates reaches the native plugins.
  if (token.type === 'link_open') return <a key={key} className="md-link">{children}</a>;
  if (!allowedTags.has(token.tag)) return <span key={key}>{children}</span>;
  const props: Record<string, unknown> = { key };
  if (token.tag === 'th' || token.tag === 'td') props.style = cellStyle(token);
  if (token.tag === 'ol') {
    const start = Number(token.attrGet('start') ?? 1);
    if (Number.isSafeInteger(start)) props.start = start;
  }
  const task = token.tag === 'li' ? taskState(token) : null;
  if (task !== null) {
    props.className = 'md-task';
    children.unshift(<input key="task" type="checkbox" className="md-task-box" checked={task} disabled readOnly aria-label={task ? '已完成' : '未完成'} />);
  }
  const element = createElement(token.tag, props, ...children);
  // A table scrolls sideways in a box of its own, so its columns can be as wide as their content.
  return token.tag === 'table' ? <div key={key} className="md-table">{element}</div> : element;
}

function leafElement(token: Token, key: number, breaks: boolean): ReactNode {
  switch (token.type) {
    case 'text':
      return token.content;
    case 'inline':
      return buildElements(token.children ?? [], breaks);
    case 'softbreak':
      return breaks ? <br key={key} /> : '\n';
    case 'hardbreak':
      return <br key={key} />;
    case 'code_inline':
      return <code key={key}>{token.content}</code>;
    case 'code_block':
    case 'fence':
      return (
        <pre key={key}>
          <code>{token.content}</code>
        </pre>
      );
    case 'hr':
      return <hr key={key} />;
    // Pictures never load from a message: their description stands in.
    case 'image':
      return <span key={key} className="md-image-alt">{token.content}</span>;
    default:
      // Raw HTML is off, so anything else is text the parser kept as it was.
      return token.content;
  }
}

/** React elements from the parser's flat token list, by its open/close nesting. */
export function buildElements(tokens: readonly Token[], breaks: boolean): ReactNode[] {
  const stack: Frame[] = [{ token: null, children: [] }];
  tokens.forEach((token, key) => {
    const top = stack[stack.length - 1];
    if (top === undefined) return;
    if (token.nesting === 1) {
      stack.push({ token, children: [] });
    } else if (token.nesting === -1) {
      const frame = stack.pop();
      const parent = stack[stack.length - 1];
      if (frame?.token == null || parent === undefined) return;
      // The paragraphs of a tight list are hidden: their text goes straight into the item.
      if (frame.token.hidden) parent.children.push(...frame.children);
      else parent.children.push(openElement(frame.token, key, frame.children));
    } else if (!token.hidden || token.type === 'inline') {
      top.children.push(leafElement(token, key, breaks));
    }
  });
  return stack[0]?.children ?? [];
}
