import { cutText } from '../../shared/text';
import type { PushMessage } from '../models/message';
import { notificationIdOf } from '../services/notification_service';
import type { MessageNotifier } from './message_ports';

const notificationBodyLength = 100;

/**
 * Raises the notification of a PC message new to this phone (shown only
 * while the app is in the background). A question names its session, since
 * it is the agent waiting on the user there.
 */
export function announceMessage(notifier: MessageNotifier, session: { readonly id: string; readonly title: string }, message: PushMessage): Promise<void> | void {
  const body = cutText(message.content, notificationBodyLength, '...');
  const title = message.isPrompt ? [session.title, '需要你的确认'].filter((part) => part !== '').join(' · ') : '新消息';
  const target = { sessionId: session.id, messageId: message.id };
  // A question keeps a tray slot of its own: the next message must not hide that the agent waits.
  const id = message.isPrompt ? notificationIdOf(message.id) : 0;
  return notifier.showMessageNotification(title, body, { id, target });
}
