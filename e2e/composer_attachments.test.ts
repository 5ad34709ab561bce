/*
 * Drives the chat's message composer in a real browser, from attaching files to what the server
 * has stored after a send, and then the sheet that opens on "@" to reference a workspace file. A
 * test first creates its session through the PC client, then opens a page, finds the chat by its
 * title and acts on it. One fixture and one scratch folder are shared by the tests, so titles
 * carry a running number to keep sessions apart. Results are read either from the page or from the
 * messages the server returns to the PC client.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessageJson } from '../pc/client';
import { DEMO_SESSION_ID, reportDemoWorkspace, seedDemo } from '../scripts/demo_session';
import { WAIT_MS, until } from '../shared/until';
import { drawStrokeAtOnce, openEditorFromGallery } from './support/image_editor_journeys';
import { animationsSettled } from './support/axe_audit';
import { screenshotDir, useKorvel } from './support/korvel_fixture';
import { encodePng } from './support/png';

const korvel = useKorvel();
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'korvel-composer-e2e-'));
});

afterAll(async () => {
  // The check covers a beforeAll that failed before the folder existed: rm would then be handed
  // undefined and add a second error to the first. With force, a folder that is already gone is no
  // error.
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
});

/**
 * Counts over all tests of the file, so a repeated label still gives a new title. The two runs of
 * the picker height test both pass "height" and end up with neighbouring numbers.
 */
let sessionCounter = 0;

async function newSession(label: string): Promise<{ sessionId: string; title: string }> {
  sessionCounter += 1;
  const title = `${label}-${sessionCounter}`;
  // projectName carries the title because that is the heading openChat looks for in the session
  // list.
  const { sessionId } = await korvel.pc.registerSession({ name: title, machineName: 'e2e-pc', projectName: title, ideType: 'vscode' });
  return { sessionId, title };
}

async function openChat(page: Page, title: string): Promise<void> {
  // The name must match exactly: a plain name matches as a substring, so "clear-1" would also find
  // "clear-10", and a click on two matches is an error.
  await page.getByRole('heading', { name: title, exact: true }).click();
  await page.getByRole('textbox', { name: '输入消息...' }).waitFor();
}

function field(page: Page): Locator {
  return page.getByRole('textbox', { name: '输入消息...' });
}

/**
 * Filters by sender alone, so a text message from the phone is counted as well. The first test
 * relies on this: a text sent beside the two files would show up as a third entry.
 */
async function phoneUploads(sessionId: string): Promise<PushMessageJson[]> {
  return (await korvel.pc.getMessages(sessionId)).filter((message) => message.sender === 'mobile');
}

/** Opens the attach menu, picks one of its entries and answers the browser's file dialog with `paths`. */
async function attach(page: Page, entry: '从相册选择图片' | '从文件管理器选择', paths: string[]): Promise<void> {
  await page.getByRole('button', { name: '添加附件' }).click();
  // The wait starts before the click, since a dialog that opens before anyone listens is missed.
  // It is awaited only after the click, because the click is what brings the dialog up.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: entry }).click();
  await (await chooser).setFiles(paths);
}

/**
 * Writes under the given name in the shared scratch folder, so a second call with the same name
 * replaces the first file. The name matters to the tests, as tiles and uploads are looked up by
 * it.
 */
async function localFile(name: string, content: string | Buffer): Promise<string> {
  const path = join(scratch, name);
  await writeFile(path, content);
  return path;
}

describe('composer attachments', () => {
  it('sends two picked files one after another with the text as the first caption, and no text message', async () => {
    const { sessionId, title } = await newSession('two-files');
    const page = await korvel.newPage();
    await openChat(page, title);
    const notes = await localFile('release-notes.txt', 'first file');
    // The upper-case extension is deliberate input: the tile below must still show a picture for
    // it. The colour stays within a byte, as x ends at 39 and 39 * 6 is 234.
    const picture = await localFile('diagram.PNG', encodePng(40, 30, (x) => [x * 6, 120, 200]));

    await attach(page, '从文件管理器选择', [notes, picture]);
    await page.getByText('2 个附件').waitFor();
    const strip = page.getByRole('region', { name: '附件' });
    // The tile is found by its full name but shows a shortened one: the first two characters, an
    // ellipsis and the last five, so "release-notes.txt" reads "re…s.txt".
    await strip.getByRole('listitem', { name: 'release-notes.txt' }).getByText('re…s.txt', { exact: true }).waitFor();
    await strip.getByRole('listitem', { name: 'diagram.PNG' }).getByRole('img', { name: 'diagram.PNG' }).waitFor();
    await field(page).fill('两份文件');
    await page.screenshot({ path: join(screenshotDir, 'composer-attachments.png') });

    await page.getByRole('button', { name: '发送' }).click();
    // Waits for at least two, not exactly two, so that a surplus message fails in the comparison
    // below with its content shown instead of timing out here.
    await until(async () => (await phoneUploads(sessionId)).length >= 2, WAIT_MS, 'two uploads');
    // Both marked sent: the send is over, and a text message it should not have sent would be stored by now.
    await expect.poll(() => page.getByRole('log', { name: '消息列表' }).getByRole('img', { name: '已发送' }).count()).toBe(2);
    const uploads = await phoneUploads(sessionId);
    // Compares the whole list, so it settles three things at once: the order of the picks, the
    // caption on the first file only, and that nothing else was sent.
    expect(uploads.map((message) => [message.file_name, message.caption])).toEqual([
      ['release-notes.txt', '两份文件'],
      // An empty caption travels as the file's name.
      ['diagram.PNG', 'diagram.PNG'],
    ]);
    expect(uploads.every((message) => message.msg_type !== 'text')).toBe(true);
    expect(await field(page).inputValue()).toBe('');
    await page.getByText('2 个附件').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('clears every tile with "清除全部" and removes one with its red mark', async () => {
    const { title } = await newSession('clear');
    const page = await korvel.newPage();
    await openChat(page, title);
    // Promise.all returns the paths in the order of the names, whichever write ends first.
    const paths = await Promise.all(['a.txt', 'b.txt', 'c.txt'].map((name) => localFile(name, name)));
    await page.getByRole('button', { name: '添加附件' }).click();
    await page.getByRole('menuitem', { name: '从相册选择图片' }).waitFor();
    await animationsSettled(page);
    await page.screenshot({ path: join(screenshotDir, 'composer-attach-menu.png') });
    await page.keyboard.press('Escape');
    // attach opens the same menu again, so the closed one has to be out of the page before that.
    await page.getByRole('menuitem', { name: '从相册选择图片' }).waitFor({ state: 'detached' });
    await attach(page, '从文件管理器选择', paths);
    await page.getByText('3 个附件').waitFor();
    await page.getByRole('button', { name: '移除 b.txt' }).click();
    await page.getByText('2 个附件').waitFor();
    await page.getByRole('button', { name: '清除全部' }).click();
    // After the last tile the whole strip leaves the page; it does not stay behind empty.
    await page.getByRole('region', { name: '附件' }).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('turns a pasted image into a tile named "pasted_" + ms + ".png"', async () => {
    const { sessionId, title } = await newSession('paste');
    const page = await korvel.newPage();
    await openChat(page, title);
    // An argument of evaluate is serialised on its way into the page, so the picture travels as
    // base64 text and is turned back into bytes there.
    const png = encodePng(20, 20, () => [200, 40, 40]).toString('base64');

    await field(page).click();
    await field(page).evaluate((element, base64) => {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
      // The event is built by hand, so the system clipboard plays no part. It bubbles, so a
      // handler on an element around the field receives it too, and it is cancelable, so a handler
      // may stop the default paste.
      element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, png);

    const tile = page.getByRole('region', { name: '附件' }).getByRole('listitem');
    await tile.waitFor();
    // A time in milliseconds since 1970 has 13 digits today. The pasted file was called
    // "image.png", so a match also shows that its own name was dropped.
    expect(await tile.getAttribute('aria-label')).toMatch(/^pasted_\d{13}\.png$/);
    await tile.getByRole('img').waitFor();
    await page.getByRole('button', { name: '发送' }).click();
    await until(async () => (await phoneUploads(sessionId)).length === 1, WAIT_MS, 'the pasted upload');
    expect((await phoneUploads(sessionId))[0]?.file_name).toMatch(/^pasted_\d{13}\.png$/);
    await page.context().close();
  });

  it('passes a gallery image through the editor and attaches the edited picture as "img_" + ms + ".png"', async () => {
    const { title } = await newSession('gallery');
    const page = await korvel.newPage();
    await openChat(page, title);
    const photo = await localFile('photo.png', encodePng(120, 80, (x, y) => [40 + x, 90 + y, 160]));

    // The stroke decides the name checked below: a picture confirmed without a mark keeps the name
    // it was picked under, so without it the tile would be called "photo.png".
    await drawStrokeAtOnce(page, await openEditorFromGallery(page, photo));
    await page.screenshot({ path: join(screenshotDir, 'image-editor.png') });
    await page.getByRole('button', { name: '完成' }).click();

    await page.getByRole('heading', { name: '编辑图片' }).waitFor({ state: 'detached' });
    const tile = page.getByRole('region', { name: '附件' }).getByRole('listitem');
    await tile.waitFor();
    expect(await tile.getAttribute('aria-label')).toMatch(/^img_\d{13}\.png$/);
    await tile.getByRole('img').waitFor();
    await page.context().close();
  });

  it('finds README.md with "@" in the demo session and inserts "@file:README.md "', async () => {
    // Session and workspace files are both in place before the page opens, so the list can show
    // the session and the picker has files to search.
    await seedDemo(korvel.pc);
    await reportDemoWorkspace(korvel.pc);
    const page = await korvel.newPage();
    // The list titles a session by its workspace.
    await openChat(page, 'korvel');
    await page.getByText('输入 @ 可以引用本仓库的文件').waitFor();

    await field(page).click();
    // Typed instead of filled, so that the "@" arrives as an input of its own after the text
    // before it.
    await page.keyboard.type('看看 @');
    const search = page.getByRole('textbox', { name: '输入文件名搜索...' });
    await search.waitFor();
    await page.getByRole('heading', { name: '引用工作区文件' }).waitFor();
    // The search is typed in lower case and must still find "README.md".
    await search.pressSequentially('readme');
    const row = page.getByRole('button', { name: /^README\.md/ });
    await row.waitFor();
    await page.screenshot({ path: join(screenshotDir, 'workspace-file-picker.png') });
    await row.click();

    await search.waitFor({ state: 'detached' });
    expect(await field(page).inputValue()).toBe('看看 @file:README.md ');
    // Listening starts before the send, so the command cannot pass unseen.
    const { commands, stop } = listen(DEMO_SESSION_ID);
    await page.getByRole('button', { name: '发送' }).click();
    await until(() => commands.length === 1, WAIT_MS, 'the reply');
    stop();
    // The field ended in a space after the reference; the sent text has none.
    expect(JSON.parse(commands[0]?.params ?? '{}')).toEqual({ text: '看看 @file:README.md' });
    await page.context().close();
  });
});

describe('the "@" trigger and input methods', () => {
  // The last value is the greatest height allowed for the sheet in CSS pixels: 0.7 * 860 is 602 on
  // the phone, and 500 on the wide screen.
  it.each([
    ['a phone', { width: 412, height: 860 }, 0.7 * 860],
    ['a screen 900 wide', { width: 900, height: 1000 }, 500],
  ])('limits the picker sheet on %s', async (_case, viewport, limit) => {
    const { sessionId, title } = await newSession('height');
    // A hundred files make the list longer than the sheet may be, so the sheet grows up to its
    // limit and the lower bound below can hold as well.
    await korvel.pc.reportFiles(sessionId, Array.from({ length: 100 }, (_, n) => ({ path: `src/module_${n}.ts`, size: n * 100 })));
    // The phone run is in the dark scheme, so the screenshots show the sheet in both.
    const page = await korvel.newPage({ viewport, colorScheme: viewport.width < 800 ? 'dark' : 'light' });
    await openChat(page, title);
    await field(page).click();
    await page.keyboard.type('@');
    // The row of the last reported file shows that the list has arrived. The pattern is open at
    // its end, so the button's name may go on after the path.
    await page.getByRole('button', { name: /^src\/module_99\.ts/ }).waitFor({ state: 'attached' });
    await animationsSettled(page);
    await page.screenshot({ path: join(screenshotDir, `workspace-file-picker-${viewport.width}.png`) });
    const sheet = await page.locator('.wfp').boundingBox();
    // boundingBox gives null for an element that is not visible; the two fallbacks make either
    // check fail then. For the phone the height must lie above 600 and at most at 602.5, the half
    // pixel allowing for rounding.
    expect(sheet?.height ?? Infinity).toBeLessThanOrEqual(limit + 0.5);
    expect(sheet?.height ?? 0).toBeGreaterThan(limit - 2);
    await page.context().close();
  });

  it('does not open the picker for an "@" inside a composition, and opens it for one typed after the committed word', async () => {
    const { title } = await newSession('ime');
    const page = await korvel.newPage();
    await openChat(page, title);
    await field(page).click();
    // Playwright's keyboard cannot compose text, so the composition is driven through the
    // browser's DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const search = page.getByRole('textbox', { name: '输入文件名搜索...' });

    // A keyboard that composes "@" and then more letters before it commits the word.
    await cdp.send('Input.imeSetComposition', { text: '@', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: '@ni', selectionStart: 3, selectionEnd: 3 });
    await cdp.send('Input.insertText', { text: '@你' });
    // Had the committed word opened the picker, its sheet would be rising into place now.
    await animationsSettled(page);
    expect(await search.count()).toBe(0);
    expect(await field(page).inputValue()).toBe('@你');

    // The same field now gets an "@" outside a composition, which shows that the picker was held
    // back by the composition and not switched off.
    await page.keyboard.type(' @');
    await search.waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await search.waitFor({ state: 'detached' });
    // Cancelling closes the sheet and leaves the typed "@" in the field.
    expect(await field(page).inputValue()).toBe('@你 @');
    await page.context().close();
  });
});

/**
 * Collects into an array the caller keeps reading while the listener fills it, which is why until
 * can watch its length. The caller has to call stop when done.
 */
function listen(sessionId: string): { commands: Array<{ params: string }>; stop: () => void } {
  const commands: Array<{ params: string }> = [];
  const stop = korvel.pc.listenCommands(sessionId, (command) => {
    commands.push(command);
  });
  return { commands, stop };
}
