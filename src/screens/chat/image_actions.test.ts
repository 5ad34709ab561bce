/*
 * Runs ImageActions against scripted answers and records what it uploads, saves, offers and says.
 * Each test builds its own rig, overriding only the step it is about, then calls forwardImage or
 * showImageActions and compares the records. The labels of forward targets are checked directly,
 * without a rig. Saves use real DownloadTask objects that are put into their end state without any
 * transfer.
 */
import type { UploadAnswerJson } from '../../../shared/wire';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json';
import { PushMessage } from '../../models/message';
import { ApiException, NetworkException } from '../../services/api_errors';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../../../shared/clock';
import { NodeFiles } from '../../platform/node/node_files';
import type { HandOverResult } from '../../platform/opener';
import { DownloadTask, type DownloadTaskContext } from '../../services/download_task';
import type { EditorResult } from '../image_editor_state';
import { type ImageAction, ImageActions, type ImageActionsUi, sessionLabel, sessionSubtitle } from './image_actions';

interface Upload {
  sessionId: string;
  fileName: string;
  bytes: Uint8Array;
  caption: string;
}

/**
 * Every option left out falls back to the path that succeeds, except action, whose absence means a
 * dismissed sheet, and sessions, whose absence means an empty list. An Error given as sessions or
 * answer becomes a rejected promise.
 */
function rig(options: {
  sessions?: JsonObject[] | Error;
  choose?: (sessions: readonly JsonObject[]) => JsonObject | undefined;
  edited?: EditorResult | undefined;
  answer?: UploadAnswerJson | Error;
  action?: ImageAction | undefined;
  shown?: () => boolean;
  /** How the save's download ends; null when none starts (the name was taken and the user cancelled). */
  download?: 'done' | 'error' | null;
  handOver?: HandOverResult;
}) {
  const snackBars: string[] = [];
  const uploads: Upload[] = [];
  const saved: PushMessage[] = [];
  const offered: JsonObject[][] = [];
  const ui: ImageActionsUi = {
    chooseAction: () => Promise.resolve(options.action),
    chooseTarget: (sessions) => {
      // Copied, so the record holds the list as it was when the dialog was asked for.
      offered.push([...sessions]);
      // A choose function may return undefined to stand for a dismissed dialog; without one the
      // first session is taken.
      return Promise.resolve(options.choose ? options.choose(sessions) : sessions[0]);
    },
    // Tests for the key, not the value: an explicit edited: undefined means the user backed out,
    // while leaving it out gives a marked picture. These bytes differ from those of originalImage,
    // so an upload shows which source it came from.
    editImage: () => Promise.resolve('edited' in options ? options.edited : { kind: 'marked', png: Uint8Array.of(137, 80, 78, 71) }),
    showSnackBar: (message) => snackBars.push(message),
  };
  const actions = new ImageActions({
    apiService: {
      getSessions: () => (options.sessions instanceof Error ? Promise.reject(options.sessions) : Promise.resolve(options.sessions ?? [])),
      uploadFile: (sessionId, fileName, bytes, caption) => {
        // Recorded before the answer is decided, so a rejected upload is listed too.
        uploads.push({ sessionId, fileName, bytes, caption });
        return options.answer instanceof Error ? Promise.reject(options.answer) : Promise.resolve(options.answer ?? { success: true, file_id: 'f1' });
      },
    },
    startDownload: (message) => {
      saved.push(message);
      // Compared with undefined because null has its own meaning here; a ?? fallback would turn a
      // download that never started into a finished one.
      const outcome = options.download === undefined ? 'done' : options.download;
      if (outcome === null) return Promise.resolve(null);
      const task = new DownloadTask('u', message.fileId, message.fileName, 's', taskContext);
      if (outcome === 'done') task.restoreFromPath('/storage/emulated/0/Download/Korvel/s/shot.png');
      else task.failAfterFinish();
      return Promise.resolve(task);
    },
    originalImage: () => Promise.resolve(Uint8Array.of(255, 216, 255)),
    fileHandOver: { handOver: (path) => Promise.resolve(options.handOver ?? { where: 'device', path }) },
    clock: { now: () => 1_700_000_000_123 },
    isShown: options.shown ?? (() => true),
    ui,
  });
  return { actions, snackBars, uploads, saved, offered };
}

/**
 * Declared below rig, yet already set when rig reads it, since rig is only called once the tests
 * run.
 */
const taskContext: DownloadTaskContext = {
  files: new NodeFiles(mkdtempSync(join(tmpdir(), 'korvel-image-actions-'))),
  downloader: { download: () => Promise.reject(new Error('no network here')) },
  clock: systemClock,
  baseDir: () => Promise.resolve('/storage/emulated/0/Download/Korvel'),
  claims: new Map(),
};

/**
 * The second has only an id and the third has nothing, which makes the third the target that
 * cannot be forwarded to.
 */
const sessions: JsonObject[] = [
  { session_id: 'a', display_name: 'Alpha' },
  { session_id: 'b' },
  {},
];

const picture = { fileName: 'Photo.JPG' };

describe('forwarding a picture', () => {
  // The picture is called Photo.JPG, but a marked one is uploaded as .png, because the bytes are
  // then the editor's. The number in the name is the rig's fixed clock.
  it('offers every session in the server order and uploads the edited PNG with its name and caption', async () => {
    const { actions, snackBars, uploads, offered } = rig({ sessions, choose: (list) => list[0] });
    await actions.forwardImage(picture, 'https://x/api/files/1', { Authorization: 'Bearer t' });
    expect(offered).toEqual([sessions]);
    expect(uploads).toEqual([{ sessionId: 'a', fileName: 'forward_1700000000123.png', bytes: Uint8Array.of(137, 80, 78, 71), caption: '转发的图片' }]);
    expect(snackBars).toEqual(['已转发到 Alpha']);
  });

  // Unmarked, the upload carries the bytes of originalImage and the picture's own extension in
  // lower case, so Photo.JPG ends in .jpg.
  it('forwards a picture the user did not mark as the server sent it, under its own kind of name', async () => {
    const { actions, uploads } = rig({ sessions, edited: { kind: 'unmarked' } });
    await actions.forwardImage(picture, 'https://x/api/files/1', {});
    expect(uploads).toEqual([{ sessionId: 'a', fileName: 'forward_1700000000123.jpg', bytes: Uint8Array.of(255, 216, 255), caption: '转发的图片' }]);
  });

  // An answer without success gives the bare text, while a thrown error adds its string form after
  // a colon. The target without an id is reported before the editor opens. Backing out of the
  // dialog or the editor says nothing.
  it.each([
    ['an upload answered without "success" true', { answer: { success: false, file_id: '' } }, ['转发失败']],
    ['a failed upload', { answer: new ApiException('文件上传失败 status=500') }, ['转发失败: Exception: 文件上传失败 status=500']],
    ['a session list that cannot be fetched', { sessions: new NetworkException(new TypeError('Failed to fetch')) }, [`转发失败: ${String(new NetworkException(new TypeError('Failed to fetch')))}`]],
    ['a target without an id', { choose: (list: readonly JsonObject[]) => list[2] }, ['转发失败: 目标会话没有 session_id']],
    ['a dismissed dialog', { choose: () => undefined }, []],
    ['an editor closed without a picture', { edited: undefined }, []],
  ])('reports %s', async (_name, options, expected) => {
    const { actions, snackBars } = rig({ sessions, ...options });
    await actions.forwardImage(picture, 'u', {});
    expect(snackBars).toEqual(expected);
  });

  it('stops without a word once the screen has closed', async () => {
    let shown = true;
    const { actions, snackBars, uploads } = rig({
      sessions,
      choose: (list) => {
        // The screen closes while the dialog is open, so the check right after the choice must
        // stop the forward before the editor and the upload.
        shown = false;
        return list[0];
      },
      shown: () => shown,
    });
    await actions.forwardImage(picture, 'u', {});
    expect(uploads).toEqual([]);
    expect(snackBars).toEqual([]);
  });

  // The title is the first non-empty text among display_name, project_name, name and session_id.
  // In the second row display_name is empty, so korvel becomes the title and is dropped from the
  // subtitle, leaving dev-pc alone.
  it.each([
    [{ session_id: 'a', display_name: 'Alpha', project_name: 'korvel', machine_name: 'dev-pc' }, 'Alpha', 'korvel · dev-pc'],
    [{ session_id: 'b', display_name: '', project_name: 'korvel', name: 'pc', machine_name: 'dev-pc' }, 'korvel', 'dev-pc'],
    [{ session_id: 'c', display_name: '', project_name: '', name: 'pc' }, 'pc', ''],
    [{ session_id: 'd', display_name: '' }, 'd', ''],
    [{}, '未知', ''],
  ])('lists %j as %s over %j', (session, label, subtitle) => {
    expect(sessionLabel(session)).toBe(label);
    expect(sessionSubtitle(session)).toBe(subtitle);
  });
});

describe('the image action sheet', () => {
  const message = PushMessage.fromJson({ id: 'm1', session_id: 's', msg_type: 'file', file_id: 'f1', file_name: 'shot.png', content: '', sender: 'pc' });

  // Undefined stands for a dismissed sheet and must do as little as cancel.
  it.each([
    ['save', 1, 0],
    ['cancel', 0, 0],
    [undefined, 0, 0],
  ] as const)('after %s saves %d times and forwards %d times', async (action, saves, forwards) => {
    const { actions, saved, uploads } = rig({ sessions, action });
    await actions.showImageActions(message, 'u', {});
    expect(saved).toHaveLength(saves);
    expect(uploads).toHaveLength(forwards);
  });

  // The empty row uses the defaults: the task finishes and the hand-over returns its path, which
  // the message repeats. A failed task never reaches the hand-over, and a null one ends the save
  // before there is anything to wait for.
  it.each([
    ['to the download folder of the phone', {}, ['已保存到 /storage/emulated/0/Download/Korvel/s/shot.png']],
    ['to the downloads of the browser', { handOver: { where: 'browser', name: 'shot.png' } as const }, ['已交给浏览器下载: shot.png']],
    ['nowhere when the download fails', { download: 'error' } as const, ['保存失败']],
    ['nowhere, silently, when the user cancels', { download: null }, []],
  ])('says where a saved picture went: %s', async (_case, outcome, said) => {
    const { actions, snackBars } = rig({ sessions, action: 'save', ...outcome });
    await actions.showImageActions(message, 'u', {});
    expect(snackBars).toEqual(said);
  });

  // With the rig's defaults the choice falls on the first session and the picture comes back
  // marked, so exactly one upload to a is expected.
  it('forwards after "转发到其他会话"', async () => {
    const { actions, uploads } = rig({ sessions, action: 'forward' });
    await actions.showImageActions(message, 'u', {});
    expect(uploads.map((upload) => upload.sessionId)).toEqual(['a']);
  });
});
