import { isImageName } from '../../../shared/file_types';
import type { PushMessage } from '../../models/message';

/** The PC script writes line breaks as the two characters backslash and n. */
export function withLineBreaks(text: string): string {
  return text.replaceAll('\\n', '\n');
}

/** What a text bubble shows: the caption when there is one, else the content. */
export function bubbleBody(message: Pick<PushMessage, 'caption' | 'content'>): string {
  return withLineBreaks(message.caption !== '' ? message.caption : message.content);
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
