import type { CommandJson } from '../shared/wire';

/** A phone command as the PC handles it. */
export interface PcCommand {
  commandId: string;
  sessionId: string;
  command: string;
  /** The params JSON text as the phone sent it. */
  params: string;
  /** The reply text: "text" of the params, else the params text. */
  text: string;
  createdAt: string;
  seq: number;
}

export function toPcCommand(json: CommandJson): PcCommand {
  return {
    commandId: json.command_id,
    sessionId: json.session_id,
    command: json.command,
    params: json.params,
    text: json.text,
    createdAt: json.created_at,
    seq: json.seq,
  };
}
