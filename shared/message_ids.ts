/**
 * How message ids say where an entry was made. The phone names its own
 * entries by the millisecond it made them: "local_" for replies and
 * commands, "local_file_" for uploads (both start with "local_"), "p2p_" for
 * messages heard on the peer channel, which exist only on the phone. The
 * server lists a phone's command as "cmd_" + the command's id and an upload
 * under its file id, "f_" + random letters.
 */
export const MessageIdPrefix = {
  reply: 'local_',
  upload: 'local_file_',
  peer: 'p2p_',
  command: 'cmd_',
  file: 'f_',
} as const;
export type MessageIdPrefix = (typeof MessageIdPrefix)[keyof typeof MessageIdPrefix];

export function isPeerMessageId(id: string): boolean {
  return id.startsWith(MessageIdPrefix.peer);
}

/** The id under which the server lists the phone's command `commandId`. */
export function commandMessageId(commandId: string): string {
  return `${MessageIdPrefix.command}${commandId}`;
}

/** The command id inside a command message's id, or null for any other message. */
export function commandIdOf(messageId: string): string | null {
  return messageId.startsWith(MessageIdPrefix.command) ? messageId.slice(MessageIdPrefix.command.length) : null;
}
