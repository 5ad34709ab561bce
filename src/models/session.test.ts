/*
 * Checks that `PushSession.fromJson` fills defaults and rejects wrong types, and that the title,
 * subtitle and icon derived from the stored fields follow their fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { IconType, PushSession } from './session';

describe('PushSession', () => {
  it('reads an empty object as all defaults', () => {
    const session = PushSession.fromJson({});
    expect(session).toMatchObject({ id: '', name: '', unreadCount: 0, title: '', subtitle: '', iconType: IconType.generic });
  });

  // The first non-empty text wins, in the order display name, project name, name, then id. A null
  // display name counts as empty.
  it.each([
    [{ id: 's1', name: 'n', project_name: 'p' }, 'p'],
    [{ id: 's1', name: 'n', project_name: 'p', display_name: 'd' }, 'd'],
    [{ id: 's1', name: 'n', project_name: '', display_name: null }, 'n'],
    [{ id: 's1', name: '', project_name: '', display_name: '' }, 's1'],
  ])('titles %j as %s', (json, title) => {
    expect(PushSession.fromJson(json).title).toBe(title);
  });

  // The separator appears only when both parts are present. The icon ignores case but needs the
  // whole word, so `vscode-insiders` stays generic while `VSCode` matches.
  it.each([
    [{ machine_name: 'M', ide_type: 'Windsurf' }, 'M · Windsurf', IconType.windsurf],
    [{ ide_type: 'cursor' }, 'cursor', IconType.cursor],
    [{ ide_type: 'CURSOR' }, 'CURSOR', IconType.cursor],
    [{ machine_name: 'M' }, 'M', IconType.generic],
    [{ ide_type: 'vscode-insiders' }, 'vscode-insiders', IconType.generic],
    [{ ide_type: 'VSCode' }, 'VSCode', IconType.vscode],
  ])('derives subtitle and icon for %j', (json, subtitle, iconType) => {
    const session = PushSession.fromJson(json);
    expect([session.subtitle, session.iconType]).toEqual([subtitle, iconType]);
  });

  it.each([[{ unread_count: null }, 0], [{ unread_count: 7 }, 7]])('reads unread_count of %j', (json, count) => {
    expect(PushSession.fromJson(json).unreadCount).toBe(count);
  });

  // Null is accepted as zero above, but a numeric string or a fraction is refused, not converted.
  it.each([[{ unread_count: '3' }], [{ unread_count: 2.5 }], [{ name: 3 }], [{ last_active: false }]])(
    'rejects %j with a TypeError',
    (json) => {
      expect(() => PushSession.fromJson(json)).toThrow(TypeError);
    },
  );
});
