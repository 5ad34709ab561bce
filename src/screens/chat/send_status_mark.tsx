/*
 * Turns a send status into the footer's mark: nothing, a progress mark, a sent icon or a retry
 * button.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { type PushMessage, SendStatus } from '../../models/message';

export interface SendStatusMarkProps {
  message: PushMessage;
  /**
   * Passed beside `message` because the bubble takes it from its view record.
   */
  sendStatus: SendStatus;
  onRetry: (message: PushMessage) => void;
}

/** The state of one of the user's sends; a failed one is retried with a tap on its mark. */
export function SendStatusMark({ message, sendStatus, onRetry }: SendStatusMarkProps) {
  switch (sendStatus) {
    case SendStatus.none:
      return null;
    case SendStatus.sending:
      return <span className="send-mark send-mark-sending" role="progressbar" aria-label="发送中" />;
    case SendStatus.sent:
      return <IonIcon className="send-mark send-mark-sent" icon={checkmarkCircle} role="img" aria-label="已发送" />;
    case SendStatus.failed:
      return (
        <button type="button" className="send-mark send-mark-failed" aria-label="发送失败，点按重试" onClick={() => onRetry(message)}>
          <IonIcon icon={alertCircle} aria-hidden="true" />
        </button>
      );
    // With a case for each status, `sendStatus` has type `never` here, so a newly added status
    // without a case fails type checking.
    default:
      return missingSendStatus(sendStatus);
  }
}

/**
 * Reached only by a value outside the declared type; throwing reports it instead of silently
 * drawing no mark.
 */
function missingSendStatus(value: never): never {
  throw new Error(`Unhandled send status: ${String(value)}`);
}
