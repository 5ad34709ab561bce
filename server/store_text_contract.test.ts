/*
 * Writes texts holding NUL and the characters U+FFFE and U+FFFF into the stores' text fields and
 * expects them back unchanged. Each test sends every entry of ODD_TEXTS through one group of
 * fields: sessions, messages, commands with prompts and files, or workspace paths. An engine that
 * stores NUL in another form must undo it on every read and keep it from matching in searches. Ids
 * go through idPart first, since they hold no NUL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cutText } from '../shared/text';
import { pushMessage } from '../shared/wire';
import type { Store } from './store';
import { LAST_MESSAGE_PREVIEW_CHARS } from './store_rows';
import { STORE_ENGINES } from './store_test_engines';

/* Every store keeps text as it was given, whatever characters it holds: the one an engine refuses, and ones that look like its escape. */

const STORED_NUL = '\ufffe\ufffe\ufffe\uffff';
/**
 * The last test picks entries by index, so their order matters. The third holds STORED_NUL as real
 * text, which must not come back as a NUL, and the last ends partway through that sequence.
 */
const ODD_TEXTS = ['nul\u0000inside', '\u0000', `${STORED_NUL} looks like a stored NUL`, '\ufffe\uffff\ufffe\ufffe\uffff\uffff\u0000', 'half an escape at the end \ufffe\ufffe'];
/**
 * One time for everything, so order in the results can't come from timestamps.
 */
const AT = '2025-05-01T00:00:00.000Z';
/** Ids and client ids come without control characters, but may hold the others. */
const idPart = (text: string) => text.replaceAll('\u0000', '');
const FIELDS = { name: 'n', machine_name: 'm', project_name: 'p', ide_type: 'vscode', description: '' };

describe.each(STORE_ENGINES)('the %s store', (_name, missing, makeEngine) => {
  if (missing !== null) {
    it.skip(`needs its engine: ${missing}`, () => undefined);
    return;
  }
  const engine = makeEngine();
  let store: Store;

  beforeEach(async () => {
    store = await engine.open();
    await store.upsertSession('s', FIELDS, AT);
  });
  afterEach(() => engine.cleanup());

  it('keeps the texts of a session, its name on the phone and its last message', async () => {
    // Each text gets its own session, s0 to s4, which is why the message id 'm' can be used every
    // time: ids are unique only within a session.
    for (const [index, text] of ODD_TEXTS.entries()) {
      const id = `s${index}`;
      await store.upsertSession(id, { name: text, machine_name: text, project_name: text, ide_type: text, description: text }, AT);
      // Sets display_name, which the PC's registration above doesn't supply.
      await store.renameSession(id, text);
      await store.insertMessage(pushMessage({ id: 'm', session_id: id, created_at: AT, content: text }));
      expect(await store.session(id)).toMatchObject({
        name: text,
        machine_name: text,
        project_name: text,
        ide_type: text,
        display_name: text,
        description: text,
      });
      // SQLite's substr() ends the preview at a NUL; past one the stores differ, so only text without one is compared.
      if (!text.includes('\u0000')) expect((await store.session(id))?.last_message).toBe(text);
    }
    // 200 pairs plus 'tail' make 404 characters, about twice the preview's limit, so the preview
    // must be cut exactly as cutText cuts it.
    const long = `${'\uffff\ufffe'.repeat(LAST_MESSAGE_PREVIEW_CHARS)}tail`;
    await store.insertMessage(pushMessage({ id: 'long', session_id: 's', created_at: AT, content: long }));
    expect((await store.session('s'))?.last_message).toBe(cutText(long, LAST_MESSAGE_PREVIEW_CHARS, '…'));
  });

  it("keeps every text of the phone's and the PC's messages, and finds a send by its client id", async () => {
    for (const [index, text] of ODD_TEXTS.entries()) {
      const fields = { session_id: 's', created_at: AT, content: text, caption: text, conversation_id: text, file_name: text };
      // The index keeps client ids distinct even for the text that idPart reduces to nothing.
      const phone = { ...pushMessage({ ...fields, id: `phone${index}`, sender: 'mobile' }), client_id: `c${index}${idPart(text)}` };
      await store.insertMessage(phone);
      await store.insertPcMessage(pushMessage({ ...fields, id: `pc${index}${idPart(text)}` }));
      // Options are a list, so here the odd text has to survive inside a list as well as in plain
      // fields.
      await store.insertPcMessage({ ...pushMessage({ ...fields, id: `prompt${index}`, msg_type: 'prompt' }), options: [text, 'no'] });
      expect(await store.messageByClientId('s', phone.client_id, AT)).toMatchObject({ id: phone.id, content: text });
    }
    const kept = await store.messages('s');
    // Five texts with three messages each make 15.
    expect(kept).toHaveLength(3 * ODD_TEXTS.length);
    expect(kept.map((message) => message.id)).toEqual(
      ODD_TEXTS.flatMap((text, index) => [`phone${index}`, `pc${index}${idPart(text)}`, `prompt${index}`]),
    );
    for (const message of kept) {
      // Looks the text up by content: a mangled one matches no entry and fails on the next line.
      const text = ODD_TEXTS.find((odd) => message.content === odd);
      expect(text).toBeDefined();
      expect([message.caption, message.conversation_id, message.file_name]).toEqual([text, text, text]);
      if (message.msg_type === 'prompt') expect(message.options).toEqual([text, 'no']);
    }
    // Nothing changed after its insert, so reading from revision 0 must give the same messages in
    // the same order as messages() does.
    expect((await store.messagesChangedSince('s', 0, 100)).messages).toEqual(kept);
  });

  it("keeps a command's name and params, a prompt's answer, and an uploaded file's name and caption", async () => {
    for (const [index, text] of ODD_TEXTS.entries()) {
      await store.insertPcMessage({ ...pushMessage({ id: `q${index}`, session_id: 's', created_at: AT, msg_type: 'prompt', content: 'ok?' }), options: ['yes'] });
      const params = JSON.stringify({ text, prompt_id: `q${index}` });
      // The last argument answers the prompt in the same call that queues the command, and
      // value.prompt is the prompt with that answer.
      const { value } = await store.insertCommand('s', text, params, AT, '', { promptId: `q${index}`, text });
      expect(value.prompt).toMatchObject({ answer: text });
      const file = { id: `f${index}`, session_id: 's', name: text, size: 1, sender: 'mobile', created_at: AT };
      // Storing a phone's file also queues a 'file' command, which is checked below.
      await store.insertFile(file, pushMessage({ id: file.id, session_id: 's', created_at: AT, msg_type: 'file', sender: 'mobile', file_id: file.id, file_name: text, caption: text }));
      expect(await store.file(file.id)).toEqual(file);
    }
    const pending = await store.pendingCommands('s');
    // The odd text is itself the command's name here, so whatever isn't named 'file' came from
    // insertCommand.
    expect(pending.filter((command) => command.command !== 'file').map((command) => [command.command, command.text])).toEqual(ODD_TEXTS.map((text) => [text, text]));
    // The caption travels as text in the params, next to the file's id, name and size.
    expect(pending.filter((command) => command.command === 'file').map((command) => JSON.parse(command.params) as unknown)).toEqual(
      ODD_TEXTS.map((text, index) => ({ text, file_id: `f${index}`, file_name: text, size: 1 })),
    );
    const answers = (await store.messages('s')).filter((message) => message.msg_type === 'prompt').map((message) => message.answer);
    expect(answers).toEqual(ODD_TEXTS);
  });

  it('keeps workspace paths and finds exactly the ones that hold the text searched for', async () => {
    const files = [...ODD_TEXTS, 'a0b', 'A\u0000B'].map((path, index) => ({ path, size: index }));
    await store.replaceWorkspaceFiles('s', files);
    expect(await store.searchWorkspaceFiles('s', '', 100)).toEqual({ files, total: files.length });
    const found = async (query: string) => (await store.searchWorkspaceFiles('s', query, 100)).files.map((file) => file.path);
    // Works the expected paths out from the list itself: the first, second, fourth and seventh
    // hold a real NUL.
    expect(await found('\u0000')).toEqual(files.map((file) => file.path).filter((path) => path.includes('\u0000')));
    expect(await found('\ufffe\uffff')).toEqual([ODD_TEXTS[2], ODD_TEXTS[3]]);
    expect(await found('\uffff')).toEqual([ODD_TEXTS[2], ODD_TEXTS[3]]);
    // Only the text that really contains this sequence may match; paths with a real NUL must not,
    // however an engine stores them.
    expect(await found(STORED_NUL)).toEqual([ODD_TEXTS[2]]);
    expect(await found('\ufffe')).toEqual([ODD_TEXTS[2], ODD_TEXTS[3], ODD_TEXTS[4]]);
    expect(await found('a\u0000b')).toEqual(['A\u0000B']);
  });
});
