import type { Token } from 'markdown-it';
import { type ReactNode, memo, useEffect, useState } from 'react';
import { buildElements } from './markdown_elements';
import { type Block, MarkdownDocumentReader, mapBlock, withSlice } from './markdown_sections';

/**
 * Time allowed per frame for parsing and building elements. What those
 * then cost React and layout grows with it, and the whole must stay within
 * a frame's worth on a slow phone; the time is measured, so a slower phone
 * reads less per frame.
 */
const SLICE_BUDGET_MS = 4;
/** A section is parsed whole, so sections are kept short; a long table is cut into pieces of about this size too. */
const SECTION_CHARS = 2_000;

/** A block's elements, built in the frame that parsed it: its tokens are dropped at once instead of held for the page's life. */
type BuiltBlock = Block<ReactNode>;

export function buildBlock(block: Block<readonly Token[]>, breaks: boolean): BuiltBlock {
  return mapBlock(block, (tokens) => buildElements(tokens, breaks));
}

const RowGroup = memo(function RowGroup({ rows }: { rows: ReactNode }) {
  return rows;
});

/** A table's rows are grouped, so rows added later leave the earlier ones as they are. */
export function BlockView({ block }: { block: BuiltBlock }) {
  if (block.kind === 'block') return block.content;
  // In its scroll box, as a table of a whole document is.
  return (
    <div className="md-table">
      <table>
        {block.head}
        {block.rowGroups.length > 0 && (
          <tbody>
            {block.rowGroups.map((rows, index) => (
              <RowGroup key={index} rows={rows} />
            ))}
          </tbody>
        )}
      </table>
    </div>
  );
}

const MemoBlock = memo(BlockView);

/** The blocks one frame parsed; drawn once, and again only for the table that later slices go on with. */
const Slice = memo(function Slice({ blocks }: { blocks: readonly BuiltBlock[] }) {
  return (
    <div className="md-slice">
      {blocks.map((block, index) => (
        <MemoBlock key={index} block={block} />
      ))}
    </div>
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
  readonly slices: readonly (readonly BuiltBlock[])[];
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
      const read = reader.read(SLICE_BUDGET_MS, () => performance.now(), (block) => buildBlock(block, breaks));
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
        <Slice key={index} blocks={blocks} />
      ))}
    </div>
  );
}
