import { isImageName } from '../../../shared/file_types';
import { type PushMessage, SendStatus } from '../../models/message';
import { sendingFilePrefix } from '../../providers/message_sender';

/** The PC script writes line breaks as the two characters backslash and n. */
export function withLineBreaks(text: string): string {
  return text.replaceAll('\\n', '\n');
}

/** What the auto-hang's keepalive reads as in the conversation. */
export const keepAliveLabel = '🔄 自动挂机心跳';
/**
 * The text of the keepalive reply. The server lists a command by its reply
 * text, so once the echo has replaced the optimistic entry, and after every
 * reload, the keepalive is a message of this text; the PC side takes any
 * reply of it as a keepalive too.
 */
export const keepAliveText = 'keepalive';

/**
 * What a text bubble shows: the caption when there is one, else the content;
 * the keepalive reads as such. The entry of a file sent without a caption is
 * stored as "sending" and keeps that text after its upload failed or was
 * taken; only while it is on its way does the bubble say so, else the
 * footer's state would be contradicted.
 */
export function bubbleBody(message: Pick<PushMessage, 'caption' | 'content' | 'sender' | 'sendStatus'>): string {
  if (!isFromPc(message) && message.caption === '') {
    if (message.content === keepAliveText) return keepAliveLabel;
    if (message.sendStatus !== SendStatus.sending && message.content.startsWith(sendingFilePrefix)) {
      return `📎 ${message.content.slice(sendingFilePrefix.length)}`;
    }
  }
  return withLineBreaks(message.caption !== '' ? message.caption : message.content);
}

/**
 * The caption above a picture or file card. One that only repeats the
 * file's name (a file sent without a caption is listed so) adds nothing
 * to the card's own name line.
 */
export function attachmentCaption(message: Pick<PushMessage, 'caption' | 'fileName'>): string {
  return message.caption.trim() === message.fileName ? '' : message.caption;
}

export type AttachmentKind = 'image' | 'file' | 'none';

export function attachmentKind(message: Pick<PushMessage, 'isFile' | 'fileName'>): AttachmentKind {
  if (!message.isFile) return 'none';
  return isImageName(message.fileName) ? 'image' : 'file';
}

export function isFromPc(message: Pick<PushMessage, 'sender'>): boolean {
  return message.sender === 'pc';
}

/** The local wall-clock time of the message, also for messages of earlier days. */
export function timeLabel(message: Pick<PushMessage, 'createdAt'>): string {
  return message.createdAt.toLocal().formatHourMinute();
}
