import type { Token } from 'markdown-it';
import { type ReactNode, memo, useEffect, useState } from 'react';
import { buildElements } from './markdown_elements';
import { type DocumentBlock, MarkdownDocumentReader, withSlice } from './markdown_sections';

/**
 * Parse time allowed per frame. What the parsed blocks then cost React and
 * layout grows with it, and the whole must stay within a frame's worth on a
 * slow phone; the time is measured, so a slower phone parses less per frame.
 */
const PARSE_BUDGET_MS = 6;
/** A section is parsed whole, so sections are kept short; a long table is cut into pieces of about this size too. */
const SECTION_CHARS = 2_000;

const Tokens = memo(function Tokens({ tokens, breaks }: { tokens: readonly Token[]; breaks: boolean }) {
  return <>{buildElements(tokens, breaks)}</>;
});

/** One block's elements; a table's rows are grouped, so rows added later leave the earlier ones as they are. */
export function blockElements(block: DocumentBlock, breaks: boolean): ReactNode {
  if (block.kind === 'tokens') return <Tokens tokens={block.tokens} breaks={breaks} />;
  return (
    <table>
      <Tokens tokens={block.head} breaks={breaks} />
      {block.rowGroups.length > 0 && (
        <tbody>
          {block.rowGroups.map((group, index) => (
            <Tokens key={index} tokens={group} breaks={breaks} />
          ))}
        </tbody>
      )}
    </table>
  );
}

const Block = memo(function Block({ block, breaks }: { block: DocumentBlock; breaks: boolean }) {
  return blockElements(block, breaks);
});

/** The blocks one frame parsed; drawn once, and again only for the table that later slices go on with. */
const Slice = memo(function Slice({ blocks, breaks }: { blocks: readonly DocumentBlock[]; breaks: boolean }) {
  return (
    <>
      {blocks.map((block, index) => (
        <Block key={index} block={block} breaks={breaks} />
      ))}
    </>
  );
});

export interface MarkdownDocumentProps {
  text: string;
  /** A single line break inside a paragraph stays a line break. */
  breaks: boolean;
  className: string;
}

interface Shown {
  readonly text: string;
  readonly slices: readonly (readonly DocumentBlock[])[];
}

/**
 * A whole document, however long: parsed a few sections per frame and
 * added below what is already shown, so the page stays responsive while
 * a megabyte builds up. Links are inert and pictures never load, as in
 * every Markdown view of the app.
 */
export function MarkdownDocument({ text, breaks, className }: MarkdownDocumentProps) {
  const [shown, setShown] = useState<Shown>({ text, slices: [] });
  useEffect(() => {
    const reader = new MarkdownDocumentReader(text, breaks, SECTION_CHARS);
    let frame = 0;
    let first = true;
    const readSlice = () => {
      const read = reader.read(PARSE_BUDGET_MS, () => performance.now());
      // The first slice starts the document afresh, whatever an earlier reading had shown.
      const startsAfresh = first;
      first = false;
      setShown((current) => ({ text, slices: withSlice(startsAfresh ? [] : current.slices, read) }));
      if (!reader.done) frame = requestAnimationFrame(readSlice);
    };
    readSlice();
    return () => cancelAnimationFrame(frame);
  }, [text, breaks]);
  const slices = shown.text === text ? shown.slices : [];
  return (
    <div className={className}>
      {slices.map((blocks, index) => (
        <Slice key={index} blocks={blocks} breaks={breaks} />
      ))}
    </div>
  );
}
