import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { type PushMessage, SendStatus } from '../../models/message';
import { missingCase } from '../../../shared/missing_case';

export const notSentText = '未发送，点按重试';

export interface BubbleFooterProps {
  message: PushMessage;
  /** The user's own sends show their state; a PC message shows only its time. */
  sendStatus: SendStatus | null;
  time: ReactNode;
  onRetry: (message: PushMessage) => void;
}

/**
 * The line under a bubble: the send's state and the time. A failed send
 * says so in words, and the whole line is the retry button, so the finger
 * need not find a 12 px mark.
 */
export function BubbleFooter({ message, sendStatus, time, onRetry }: BubbleFooterProps) {
  if (sendStatus === SendStatus.failed) {
    return (
      <button type="button" className="bubble-footer bubble-footer-retry" aria-label={notSentText} onClick={() => onRetry(message)}>
        <IonIcon className="send-mark send-mark-failed" icon={alertCircle} aria-hidden="true" />
        <span className="send-failed-text">{notSentText}</span>
        {time}
      </button>
    );
  }
  return (
    <div className="bubble-footer">
      {sendStatus !== null && <SendStatusMark sendStatus={sendStatus} />}
      {time}
    </div>
  );
}

function SendStatusMark({ sendStatus }: { sendStatus: Exclude<SendStatus, 'failed'> }) {
  switch (sendStatus) {
    case SendStatus.none:
      return null;
    case SendStatus.sending:
      return <span className="send-mark send-mark-sending" role="progressbar" aria-label="发送中" />;
    case SendStatus.sent:
      return <IonIcon className="send-mark send-mark-sent" icon={checkmarkCircle} role="img" aria-label="已发送" />;
    default:
      return missingCase(sendStatus);
  }
}
