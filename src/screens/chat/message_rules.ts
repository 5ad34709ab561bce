import type { PushMessage } from '../../models/message';

const imageExtensions: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic']);

/** Decided by the name's last dot-separated piece alone, whatever the message claims. */
export function isImageFile(name: string): boolean {
  const pieces = name.toLowerCase().split('.');
  return imageExtensions.has(pieces[pieces.length - 1] ?? '');
}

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
  return isImageFile(message.fileName) ? 'image' : 'file';
}

export function isFromPc(message: Pick<PushMessage, 'sender'>): boolean {
  return message.sender === 'pc';
}

/** The local wall-clock time of the message, also for messages of earlier days. */
export function timeLabel(message: Pick<PushMessage, 'createdAt'>): string {
  return message.createdAt.toLocal().formatHourMinute();
}
