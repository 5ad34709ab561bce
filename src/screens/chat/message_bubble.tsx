/*
 * Lays out one message as a bubble, from the labels at the top to the footer. The rules in
 * message_rules turn the message into a side, an attachment kind and a body text, and the markup
 * picks its parts from these. Text and attachment exclude each other, while the labels follow
 * independent flags and can stack. Progress comes from the view rather than the message, so the
 * upload meter needs both.
 */
import { IonIcon } from '@ionic/react';
import { cameraOutline, helpCircleOutline, informationCircleOutline } from 'ionicons/icons';
import { memo } from 'react';
import { SendStatus } from '../../models/message';
import type { MessageView } from '../../providers/message_provider';
import { useChatScope } from './chat_context';
import { FileCard } from './file_card';
import { ImageThumbnail } from './image_thumbnail';
import { MarkdownBody } from './markdown_body';
import { BubbleFooter } from './bubble_footer';
import { transferText } from './transfer_text';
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

/** A file on its way from here: a bar and "1.50 MB / 20.00 MB · 7%". */
function UploadMeter({ sentBytes, totalBytes }: { sentBytes: number; totalBytes: number }) {
  // The cap keeps an overshoot at 100, and rounding down holds 100 back until all bytes are sent:
  // 199 of 200 gives 99, 210 of 200 gives 100. `totalBytes` must be above zero, or the division
  // yields NaN; the bubble checks that before it draws the meter.
  const percent = Math.floor((Math.min(sentBytes, totalBytes) / totalBytes) * 100);
  return (
    <div className="upload-meter">
      <div className="upload-meter-track" role="progressbar" aria-label="上传中" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="upload-meter-bar" style={{ width: `${percent}%` }} />
      </div>
      <span className="upload-meter-text">{transferText(sentBytes, totalBytes)}</span>
    </div>
  );
}

/** A caption is plain text: only backslash-n turns into a line break. */
function Caption({ text }: { text: string }) {
  // `attachmentCaption` returns an empty string for a caption that only repeats the file name, and
  // no empty box may then stand above the card.
  if (text === '') return null;
  return <div className="bubble-caption">{withLineBreaks(text)}</div>;
}

/**
 * One message. Memoised on its view, which is replaced exactly when the
 * entry's record (a new one for each change of its id, its send's mark or a
 * question's answer) or a file's progress changes.
 */
export const MessageBubble = memo(function MessageBubble({ view }: { view: MessageView }) {
  // The memo compares only `view`; a changed chat scope still redraws the bubble, since context
  // passes through it.
  const { state } = useChatScope();
  const message = view.message;
  const fromPc = isFromPc(message);
  const attachment = attachmentKind(message);
  // Worked out for attachments too, but drawn only when the kind is `none`; their caption goes
  // through `attachmentCaption` instead.
  const body = bubbleBody(message);

  // A message from the PC has no send of its own, so it gets no meter and passes a null status to
  // the footer.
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
        {!fromPc && message.sendStatus === SendStatus.sending && view.uploadTotalBytes > 0 && (
          <UploadMeter sentBytes={view.uploadedBytes} totalBytes={view.uploadTotalBytes} />
        )}
        <BubbleFooter
          message={message}
          sendStatus={fromPc ? null : message.sendStatus}
          time={<time className="bubble-time">{timeLabel(message)}</time>}
          onRetry={(entry) => state.onRetrySendTap(entry)}
        />
      </article>
    </div>
  );
});
