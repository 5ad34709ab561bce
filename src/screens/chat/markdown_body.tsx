import { memo } from 'react';
import { bubbleMarkdownOptions } from '../../widgets/markdown/markdown_plan';
import { MarkdownView } from '../../widgets/markdown/markdown_view';

/** A message's text: soft line breaks join their lines, as Markdown has it. */
export const MarkdownBody = memo(function MarkdownBody({ text }: { text: string }) {
  return <MarkdownView text={text} options={bubbleMarkdownOptions} className="chat-markdown" />;
});
