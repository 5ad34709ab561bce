import { memo } from 'react';
import Markdown, { type Components } from 'react-markdown';

/**
 * Message text comes from the PC and from anyone who can post to the
 * session, and in the Android shell a page that navigates or loads a script
 * reaches the native plugins. So links keep their text but lose their
 * address, images in Markdown never load (their alt text stands in), and
 * raw HTML is shown as the text it is.
 */
const inertComponents: Components = {
  a: ({ children }) => <a className="md-link">{children}</a>,
  img: ({ alt }) => <span className="md-image-alt">{alt ?? ''}</span>,
};

/** No address survives into the rendered tree, whatever element carries it. */
const dropUrl = (): null => null;

export const MarkdownBody = memo(function MarkdownBody({ text }: { text: string }) {
  return (
    <div className="chat-markdown">
      <Markdown components={inertComponents} urlTransform={dropUrl}>
        {text}
      </Markdown>
    </div>
  );
});
