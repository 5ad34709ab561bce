import { useEffect, useRef } from 'react';
import { MarkdownDocumentWriter } from './markdown_document_writer';

export interface MarkdownDocumentProps {
  text: string;
  /** A single line break inside a paragraph stays a line break. */
  breaks: boolean;
  className: string;
}

const animationFrames = {
  request: (callback: () => void) => requestAnimationFrame(callback),
  cancel: (handle: number) => cancelAnimationFrame(handle),
};

/**
 * A whole document, however long: parsed a few sections per frame and
 * added below what is already shown, so the page stays responsive while
 * a megabyte builds up. Links are inert and pictures never load, as in
 * every Markdown view of the app. The elements are the writer's, not
 * React's: the container is rendered empty and never re-rendered with
 * children.
 */
export function MarkdownDocument({ text, breaks, className }: MarkdownDocumentProps) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (container.current === null) return;
    const writer = new MarkdownDocumentWriter(container.current, text, breaks, animationFrames, () => performance.now());
    writer.start();
    return () => writer.dispose();
  }, [text, breaks]);
  return <div className={className} ref={container} />;
}
