import { pushSessionJson } from '../../shared/wire';
import { readWire } from '../../shared/wire_reading';
import type { JsonObject } from './json';

/** IDE kinds a session can show, in declaration order. */
export const IconType = {
  windsurf: 'windsurf',
  cursor: 'cursor',
  vscode: 'vscode',
  generic: 'generic',
} as const;
export type IconType = (typeof IconType)[keyof typeof IconType];

/** The phone's read-only record of one PC session as the server lists it. */
export class PushSession {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly machineName: string,
    readonly projectName: string,
    readonly ideType: string,
    readonly displayName: string,
    readonly description: string,
    readonly unreadCount: number,
    readonly lastMessage: string,
    readonly lastMsgTime: string,
    readonly createdAt: string,
    readonly lastActive: string,
  ) {}

  /** Reads one decoded session object; a present value of the wrong JSON type throws a TypeError. */
  static fromJson(json: JsonObject): PushSession {
    const wire = readWire(pushSessionJson, json, 'A session');
    return new PushSession(
      wire.id,
      wire.name,
      wire.machine_name,
      wire.project_name,
      wire.ide_type,
      wire.display_name,
      wire.description,
      wire.unread_count,
      wire.last_message,
      wire.last_msg_time,
      wire.created_at,
      wire.last_active,
    );
  }

  /** The user's name for the session, else the workspace, else the PC's name, else the id. */
  get title(): string {
    return this.displayName !== '' ? this.displayName : this.pcTitle;
  }

  /** The title the PC's own names give, which a custom name covers and removing it brings back. */
  get pcTitle(): string {
    return [this.projectName, this.name].find((text) => text !== '') ?? this.id;
  }

  /** The title is the workspace itself, so a workspace line would only repeat it. */
  get titleIsWorkspace(): boolean {
    return this.displayName === '' && this.projectName !== '';
  }

  get subtitle(): string {
    return [this.machineName, this.ideType].filter((text) => text !== '').join(' · ');
  }

  get iconType(): IconType {
    switch (this.ideType.toLowerCase()) {
      case 'windsurf':
        return IconType.windsurf;
      case 'cursor':
        return IconType.cursor;
      case 'vscode':
        return IconType.vscode;
      default:
        return IconType.generic;
    }
  }
}
