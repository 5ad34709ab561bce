/*
 * Checks what the composer hands its provider on a send, and what stays in the field and the strip
 * meanwhile. Files enter through the scripted sheet and picker, and the provider can hold an
 * upload until the test releases it. Tests that hold uploads turn automatic release off before
 * sending, wait for the call to be recorded, then release it. The second group covers the choice
 * between answering a question and sending a plain reply.
 */
import { describe, expect, it } from 'vitest';
import { WAIT_MS, until } from '../../../shared/until';
import { PushMessage } from '../../models/message';
import { edit, rig, settle } from './composer_rig';

describe('sending', () => {
  // Queues the picked files and the sheet's 'file' answer, then runs the real attach flow. The
  // contents are written to disk first because a send checks and reads the paths.
  async function attached(r: ReturnType<typeof rig>, ...files: Array<[string, string]>) {
    r.pickers.files = await Promise.all(files.map(([name, content]) => r.file(name, content)));
    r.ui.sources.push('file');
    await r.composer.pickAttachment();
  }

  it('hands every file over at once, the text as the caption of the first only, and no text message', async () => {
    const r = rig();
    await attached(r, ['a.txt', 'A'], ['b.txt', 'B']);
    edit(r.text, '  看看这两个 ');
    r.provider.autoRelease = false;

    const done = r.composer.send();
    // The send checks both files on disk before it calls the provider, so the first call arrives
    // some turns later and has to be waited for.
    await until(() => r.provider.calls.length === 1, WAIT_MS, 'the first send');
    expect(r.provider.calls).toEqual(['file a.txt [看看这两个]']);
    expect(r.text.text).toBe('');
    // The conversation lists and stores the files waiting their turn, so the strip lets go of them all.
    expect(r.composer.attachments).toEqual([]);

    r.provider.releaseNext();
    await until(() => r.provider.calls.length === 2, WAIT_MS, 'the second send');
    r.provider.releaseNext();
    await done;
    const tmp = await r.files.temporaryDir();
    expect(r.provider.uploads).toEqual([
      { name: 'a.txt', bytes: 'A', caption: '看看这两个', path: `${tmp}/a.txt` },
      { name: 'b.txt', bytes: 'B', caption: '', path: `${tmp}/b.txt` },
    ]);
    expect(r.composer.attachments).toEqual([]);
  });

  it('keeps what is typed and attached during a slow upload, and sends it next, after the first send', async () => {
    const r = rig();
    await attached(r, ['a.txt', 'A']);
    edit(r.text, 'first');
    r.provider.autoRelease = false;
    const first = r.composer.send();
    await until(() => r.provider.calls.length === 1, WAIT_MS, 'the first send');

    edit(r.text, 'second');
    r.pickers.files = [await r.file('b.txt', 'B')];
    r.ui.sources.push('file');
    await r.composer.pickAttachment();
    // The second send takes its text and tile now, but its upload is chained behind the first,
    // which is still held. Settling gives a premature call time to show up.
    const second = r.composer.send();
    await settle();
    expect(r.provider.calls).toEqual(['file a.txt [first]']);
    // Typed after the second send emptied the field, so neither send may take or clear it.
    edit(r.text, 'third, unsent');

    r.provider.releaseNext();
    await until(() => r.provider.calls.length === 2, WAIT_MS, 'the second send');
    expect(r.provider.calls).toEqual(['file a.txt [first]', 'file b.txt [second]']);
    r.provider.releaseNext();
    await Promise.all([first, second]);
    expect(r.text.text).toBe('third, unsent');
  });

  it('stops at a file that cannot be read and leaves the text and every tile in place', async () => {
    const r = rig();
    await attached(r, ['a.txt', 'A']);
    r.pickers.files = [{ name: 'gone.txt', path: `${await r.files.temporaryDir()}/gone.txt` }];
    r.ui.sources.push('file');
    await r.composer.pickAttachment();
    edit(r.text, 'caption');

    await r.composer.send();

    // Even the readable a.txt stays unsent, because all files are checked before the provider is
    // called.
    expect(r.provider.calls).toEqual([]);
    expect(r.text.text).toBe('caption');
    expect(r.composer.attachments.map((item) => [item.name, item.sending])).toEqual([
      ['a.txt', false],
      ['gone.txt', false],
    ]);
    expect(r.ui.snackBars).toEqual([expect.stringMatching(/^读取附件失败: gone\.txt/)]);
  });

  it('keeps uploading what was taken after the screen has closed', async () => {
    const r = rig();
    await attached(r, ['a.txt', 'A'], ['b.txt', 'B']);
    r.provider.autoRelease = false;
    const done = r.composer.send();
    await until(() => r.provider.calls.length === 1, WAIT_MS, 'the first send');
    // Closing only flips what isShown returns. The provider already holds both files, so its loop
    // goes on to the second.
    r.close();
    r.provider.releaseNext();
    await until(() => r.provider.calls.length === 2, WAIT_MS, 'the second send');
    r.provider.releaseNext();
    await done;
    expect(r.provider.calls).toEqual(['file a.txt []', 'file b.txt []']);
  });

  it.each<[string, string]>([
    ['only spaces', '   '],
    ['nothing', ''],
  ])('does nothing for %s without attachments', async (_case, typed) => {
    const r = rig();
    edit(r.text, typed);
    await r.composer.send();
    expect(r.provider.calls).toEqual([]);
    // The send returns before it clears the field, so even the spaces stay.
    expect(r.text.text).toBe(typed);
  });

  it('sends a text without attachments as one reply', async () => {
    const r = rig();
    edit(r.text, ' hello ');
    await r.composer.send();
    expect(r.provider.calls).toEqual(['reply hello']);
  });
});

describe('answering a question from the composer', () => {
  function question(answeredAt = ''): PushMessage {
    return PushMessage.fromJson({ id: 'm_q', session_id: 's', content: 'Which?', msg_type: 'prompt', options: ['a'], answer: answeredAt === '' ? '' : 'a', answered_at: answeredAt });
  }

  it('sends the next text as the answer after "其他回答…", then plain replies again; a cancelled answer is a reply', async () => {
    const r = rig();
    const prompt = question();
    r.composer.answerNext(prompt);
    expect(r.focused).toBe(1);
    expect(r.composer.getSnapshot().answering).toBe(prompt);
    edit(r.text, '  something else ');
    await r.composer.send();
    edit(r.text, 'next');
    await r.composer.send();
    r.composer.answerNext(prompt);
    r.composer.cancelAnswer();
    edit(r.text, 'after cancel');
    await r.composer.send();
    // The first text is trimmed and carries null because no offered option was tapped. The
    // question is dropped before the answer goes out, so the second text is a reply.
    expect(r.provider.calls).toEqual(['answer m_q something else null', 'reply next', 'reply after cancel']);
    expect(r.composer.getSnapshot().answering).toBeNull();
  });

  it('sends a plain reply when the question was answered elsewhere while the user typed', async () => {
    const r = rig();
    const prompt = question();
    r.composer.answerNext(prompt);
    // A new record with the same id: the composer finds it by id and reads the answered state from
    // it, since the prompt it holds still has empty answer fields.
    const answered = question('2026-01-01T00:00:00.000Z');
    r.composer.dropAnsweredQuestion([{ key: 0, message: answered, uploadedBytes: 0, uploadTotalBytes: 0 }]);
    edit(r.text, 'late words');
    await r.composer.send();
    expect(r.provider.calls).toEqual(['reply late words']);
  });
});
