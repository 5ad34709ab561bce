import { type JsonObject, readInt, readString } from './json';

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
    return new PushSession(
      readString(json, 'id'),
      readString(json, 'name'),
      readString(json, 'machine_name'),
      readString(json, 'project_name'),
      readString(json, 'ide_type'),
      readString(json, 'display_name'),
      readString(json, 'description'),
      readInt(json, 'unread_count', 0),
      readString(json, 'last_message'),
      readString(json, 'last_msg_time'),
      readString(json, 'created_at'),
      readString(json, 'last_active'),
    );
  }

  /** The user's name for the session, else the workspace, else the PC's name, else the id. */
  get title(): string {
    return [this.displayName, this.projectName, this.name].find((text) => text !== '') ?? this.id;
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
