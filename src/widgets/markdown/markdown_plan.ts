import MarkdownIt, { type StateCore, type Token } from 'markdown-it';

type Parser = ReturnType<typeof MarkdownIt>;

/**
 * How one body of text is shown. The parser's time is linear, but a mark
 * character (emphasis, brackets, backticks, pipes) costs it many times a
 * letter, and every token becomes an element: only text under all three
 * limits is rendered as Markdown; anything else is shown as plain text,
 * folded after a preview, so no single body can hold up the page.
 */
export type MarkdownPlan =
  | { readonly kind: 'markdown'; readonly tokens: readonly Token[]; readonly breaks: boolean }
  | { readonly kind: 'plain'; readonly text: string; readonly preview: string };

export interface MarkdownOptions {
  /** A single line break inside a paragraph stays a line break (the reader) instead of joining the lines (bubbles). */
  readonly breaks: boolean;
  /** Longest text parsed as Markdown, in UTF-16 units. */
  readonly maxChars: number;
  /** Most mark characters in a text parsed as Markdown. */
  readonly maxMarks: number;
  /** Most tokens built into elements; a text over it is shown plain. */
  readonly maxTokens: number;
  /** Length of the plain preview shown before "展开全文". */
  readonly previewChars: number;
}

export const bubbleMarkdownOptions: MarkdownOptions = Object.freeze({
  breaks: false,
  maxChars: 20_000,
  maxMarks: 1_200,
  maxTokens: 3_000,
  previewChars: 1_500,
});

const taskMarker = /^\[([ xX])\][ \t]/;

/**
 * GitHub's task lists: a list item whose text starts with "[ ] " or "[x] "
 * gets a check box. The marker is taken off the text and the state kept on
 * the item's opening token, for the element builder.
 */
function taskLists(state: StateCore): void {
  const tokens = state.tokens;
  for (let index = 2; index < tokens.length; index++) {
    const inline = tokens[index];
    const paragraph = tokens[index - 1];
    const item = tokens[index - 2];
    if (inline?.type !== 'inline' || paragraph?.type !== 'paragraph_open' || item?.type !== 'list_item_open') continue;
    const match = taskMarker.exec(inline.content);
    const first = inline.children?.[0];
    if (match === null || first === undefined || first.type !== 'text' || !first.content.startsWith(match[0])) continue;
    first.content = first.content.slice(match[0].length);
    item.meta = { task: match[1] !== ' ' };
  }
}

let parser: Parser | null = null;

/**
 * The one parser of bubbles and the reader alike: whether a single line
 * break stays one is decided when the tokens become elements, so the
 * parse is the same for both, and a reader opened after the chat finds
 * the parser built.
 */
export function markdownParser(): Parser {
  if (parser === null) {
    // Raw HTML stays text: message bodies come from whoever can post to the session.
    parser = new MarkdownIt('default', { html: false, linkify: true, typographer: false });
    parser.core.ruler.after('inline', 'task_lists', taskLists);
  }
  return parser;
}

/** The characters Markdown's inline and table rules stop at and try to pair. */
const markCodes: ReadonlySet<number> = new Set(Array.from('*_~`[]()<>!|&\\', (char) => char.charCodeAt(0)));

function countMarks(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index++) if (markCodes.has(text.charCodeAt(index))) count++;
  return count;
}

function countTokens(tokens: readonly Token[]): number {
  let count = tokens.length;
  for (const token of tokens) count += token.children?.length ?? 0;
  return count;
}

/** The preview ends at a line end near the limit when there is one, so it does not stop mid-line. */
function previewOf(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const lineEnd = text.lastIndexOf('\n', limit);
  const end = lineEnd > limit / 2 ? lineEnd : limit;
  // Never split a surrogate pair: half an emoji shows as a replacement box.
  const code = text.charCodeAt(end - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? end - 1 : end);
}

function plainPlan(text: string, options: MarkdownOptions): MarkdownPlan {
  return { kind: 'plain', text, preview: previewOf(text, options.previewChars) };
}

export function planMarkdown(text: string, options: MarkdownOptions): MarkdownPlan {
  if (text.length > options.maxChars || countMarks(text) > options.maxMarks) return plainPlan(text, options);
  const tokens = markdownParser().parse(text, {});
  if (countTokens(tokens) > options.maxTokens) return plainPlan(text, options);
  return { kind: 'markdown', tokens, breaks: options.breaks };
}
