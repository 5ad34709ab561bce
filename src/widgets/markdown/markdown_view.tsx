import { memo, useEffect, useMemo, useState } from 'react';
import { buildElements } from './markdown_elements';
import { type MarkdownOptions, planMarkdown } from './markdown_plan';

/** How much of an unfolded text is laid out per frame; each piece ends at a line end when one is near. */
const pieceChars = 12_000;

export function plainPieces(text: string, size: number = pieceChars): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    if (end < text.length) {
      const lineEnd = text.lastIndexOf('\n', end);
      if (lineEnd > start + size / 2) end = lineEnd + 1;
      const code = text.charCodeAt(end - 1);
      if (code >= 0xd800 && code <= 0xdbff) end -= 1;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/**
 * Shows all of a long text, one piece more each frame, so unfolding a
 * megabyte never lays it all out in one go.
 */
function UnfoldedText({ text }: { text: string }) {
  const pieces = useMemo(() => plainPieces(text), [text]);
  const [shown, setShown] = useState(1);
  useEffect(() => {
    if (shown >= pieces.length) return;
    const frame = requestAnimationFrame(() => setShown((count) => count + 1));
    return () => cancelAnimationFrame(frame);
  }, [shown, pieces.length]);
  return (
    <>
      {pieces.slice(0, shown).map((piece, index) => (
        <div key={index} className="md-plain">
          {piece}
        </div>
      ))}
    </>
  );
}

function FoldedText({ text, preview }: { text: string; preview: string }) {
  const [unfolded, setUnfolded] = useState(false);
  if (unfolded || preview.length === text.length) return <UnfoldedText text={text} />;
  return (
    <>
      <div className="md-plain">{preview}…</div>
      <button type="button" className="md-unfold" onClick={() => setUnfolded(true)}>
        展开全文
      </button>
    </>
  );
}

export interface MarkdownViewProps {
  text: string;
  options: MarkdownOptions;
  className: string;
}

/**
 * The Markdown renderer of the chat's bubbles: GitHub's
 * dialect with tables, strike-through, task lists and autolinks; links are
 * inert and pictures never load. Text too long or too intricate to render
 * within a frame is shown plain, folded behind "展开全文".
 */
export const MarkdownView = memo(function MarkdownView({ text, options, className }: MarkdownViewProps) {
  const plan = useMemo(() => planMarkdown(text, options), [text, options]);
  return (
    <div className={className}>
      {plan.kind === 'markdown' ? buildElements(plan.tokens, plan.breaks) : <FoldedText text={plan.text} preview={plan.preview} />}
    </div>
  );
});
