import { IonIcon } from '@ionic/react';
import { cameraOutline, helpCircleOutline, informationCircleOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { MessageView } from '../../providers/message_provider';
import { useChatScope } from './chat_context';
import { FileCard } from './file_card';
import { ImageThumbnail } from './image_thumbnail';
import { MarkdownBody } from './markdown_body';
import { BubbleFooter } from './bubble_footer';
import { PromptAnswers } from './prompt_answers';
import { attachmentCaption, attachmentKind, bubbleBody, isFromPc, timeLabel, withLineBreaks } from './message_rules';

function Label({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="bubble-label">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/** A caption is plain text: only backslash-n turns into a line break. */
function Caption({ text }: { text: string }) {
  if (text === '') return null;
  return <div className="bubble-caption">{withLineBreaks(text)}</div>;
}

/**
 * One message. Memoised on its view record, which is replaced exactly when
 * the entry's id, send status or a question's answer changes; everything
 * else of a message is fixed.
 */
export const MessageBubble = memo(function MessageBubble({ view }: { view: MessageView }) {
  const { state } = useChatScope();
  const message = view.message;
  const fromPc = isFromPc(message);
  const attachment = attachmentKind(message);
  const body = bubbleBody(message);

  return (
    <div className={`bubble-row ${fromPc ? 'from-pc' : 'from-user'}`}>
      <article className="bubble">
        {message.isStatus && <Label icon={informationCircleOutline} text="状态更新" />}
        {message.isScreenshot && <Label icon={cameraOutline} text="截图" />}
        {message.isPrompt && <Label icon={helpCircleOutline} text="需要你的确认" />}
        {attachment === 'none' && body !== '' && <MarkdownBody text={body} />}
        {message.isPrompt && <PromptAnswers message={message} />}
        {attachment === 'image' && (
          <>
            <Caption text={attachmentCaption(message)} />
            <ImageThumbnail message={message} />
          </>
        )}
        {attachment === 'file' && (
          <>
            <Caption text={attachmentCaption(message)} />
            <FileCard message={message} />
          </>
        )}
        <BubbleFooter
          message={message}
          sendStatus={fromPc ? null : view.sendStatus}
          time={<time className="bubble-time">{timeLabel(message)}</time>}
          onRetry={(entry) => state.onRetrySendTap(entry)}
        />
      </article>
    </div>
  );
});
