/*
 * Checks that unsent and half-confirmed sends survive a reload, a closed tab and a second tab, and
 * that each still reaches the server once. The tests hold back or drop chosen traffic in the
 * browser, wait until the page has stored the send, and only then reload or close it; without that
 * wait there might be nothing to restore. They share one server and one scratch directory, set up
 * before the first test and removed after the last. Message lists at the PC or on the server then
 * prove that nothing was lost or doubled.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAIT_MS, until } from '../shared/until';
import { bubbles, everythingEarlierArrived, listenCommands, newContext, newSession, openApp, openChat, untilStored } from './support/chat_journeys';
import { type KorvelFixture, screenshotDir, startKorvel } from './support/korvel_fixture';

let korvel: KorvelFixture;
let scratch: string;

beforeAll(async () => {
  korvel = await startKorvel();
  scratch = await mkdtemp(join(tmpdir(), 'korvel-reload-e2e-'));
});

afterAll(async () => {
  // If startup fails, neither variable is set; the checks here keep the cleanup from adding an
  // error of its own.
  await korvel?.close();
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
});

const failedMark = '未发送，点按重试';

describe('sends across reloads and tabs', () => {
  it('shows a reply once, as sent, after a reload that came while the server had stored it but not yet answered', async () => {
    const { sessionId, title } = await newSession(korvel, 'reload-mid-send');
    await korvel.pc.pushText(sessionId, '等你回复');
    const pc = listenCommands(korvel, sessionId);
    const page = await korvel.newPage();
    // The live channel through a hop that can stop passing the server's frames on.
    let framesHeld = false;
    // Only sockets opened after this call are routed, so it has to come before the chat is opened.
    await page.routeWebSocket(
      () => true,
      (socket) => {
        const server = socket.connectToServer();
        // Handling the server's messages here ends their automatic forwarding, so a frame reaches
        // the page only through send. Frames from the page to the server still pass by themselves.
        server.onMessage((frame) => {
          if (!framesHeld) socket.send(frame);
        });
      },
    );
    await openChat(page, title);
    await bubbles(page, '等你回复').waitFor();

    // The command reaches the server, whose answer and copies (live, polled) never reach the page before it goes.
    framesHeld = true;
    // fetch carries the request to the server, but the route is never fulfilled, so the page goes
    // on waiting for its answer.
    await page.route('**/api/commands', async (route) => {
      await route.fetch();
    });
    await page.route(
      (url) => url.pathname.endsWith('/api/messages'),
      (route) => route.abort(),
    );
    await page.getByRole('textbox', { name: '输入消息...' }).fill('重载前发出');
    await page.getByRole('button', { name: '发送' }).click();
    await until(() => pc.commands.length > 0, WAIT_MS, 'the command at the PC');
    // The reload below wipes the page's memory, so the reply must be in storage first.
    await untilStored(page, sessionId, '重载前发出');
    // The command's route may still be in progress, and its errors no longer matter. This call
    // does not cover the socket route, which is why framesHeld is cleared separately.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    framesHeld = false;
    await page.reload();
    // The history, and the question which unconfirmed sends the server took, wait until the stored conversation is on screen.
    const held: Array<() => Promise<void>> = [];
    const history = (url: URL) => url.pathname.endsWith('/api/messages') || url.pathname.endsWith('/api/sends/lookup');
    await page.route(history, (route) => {
      // Keeps each request open without an answer and collects the means to let it go later.
      held.push(() => route.continue());
    });

    await openChat(page, title);
    const entry = bubbles(page, '重载前发出');
    // Seeing the failed mark proves that the entry came from storage, as the history is still held
    // back.
    await entry.getByRole('button', { name: failedMark }).waitFor();
    // The route goes first, so that new requests pass freely while the held ones are released.
    await page.unroute(history);
    // A request the page gave up on meanwhile has nothing left to continue.
    for (const release of held) await release().catch(() => undefined);
    // The stored entry, back as failed, gives way to the server's copy of it.
    await entry.getByRole('img', { name: '已发送' }).waitFor();
    await everythingEarlierArrived(korvel, sessionId, [page]);
    expect(await entry.count()).toBe(1);
    // Still a single command: after the reload the page settled the entry without sending it
    // again.
    expect(pc.commands.map((command) => command.text)).toEqual(['重载前发出']);
    pc.stop();
    await page.context().close();
  });

  it("keeps one tab's unsent reply through the other tab's saves, brings it back when the tab opens again and sends it once on retry", async () => {
    const { sessionId, title } = await newSession(korvel, 'two-tabs');
    await korvel.pc.pushText(sessionId, '两个标签页');
    // Both tabs live in one context and so share the browser's storage, which is what lets one
    // tab's saves endanger the other's reply.
    const context = await newContext(korvel.browser);
    const first = await openApp(korvel, context);
    const second = await openApp(korvel, context);
    await openChat(first, title);
    await openChat(second, title);
    await bubbles(first, '两个标签页').waitFor();
    await bubbles(second, '两个标签页').waitFor();

    await korvel.stopServer();
    try {
      await first.getByRole('textbox', { name: '输入消息...' }).fill('别丢了');
      await first.getByRole('button', { name: '发送' }).click();
      await bubbles(first, '别丢了').getByRole('button', { name: failedMark }).waitFor();
    } finally {
      await korvel.restartServer();
    }
    // Closing the tab before its reply is stored would lose it for a reason this test is not
    // about.
    await untilStored(first, sessionId, '别丢了');
    await first.close();
    // The other tab goes on hearing the PC and saving the conversation it knows, which lacks the unsent reply.
    await korvel.pc.pushText(sessionId, '另一个标签页也收到');
    await bubbles(second, '另一个标签页也收到').waitFor();
    // The second tab's save must have happened before the chat is reopened; otherwise the reply
    // would survive without having been put to the test.
    await untilStored(second, sessionId, '另一个标签页也收到');

    const reopened = await openApp(korvel, context);
    await openChat(reopened, title);
    const unsent = bubbles(reopened, '别丢了');
    await unsent.getByRole('button', { name: failedMark }).waitFor();
    const pc = listenCommands(korvel, sessionId);
    await unsent.getByRole('button', { name: failedMark }).click();
    await unsent.getByRole('img', { name: '已发送' }).waitFor();
    // The second tab never held the unsent reply, so it can show it only once the server has
    // passed it on.
    await bubbles(second, '别丢了').waitFor();
    await everythingEarlierArrived(korvel, sessionId, [reopened, second]);
    expect(await bubbles(reopened, '别丢了').count()).toBe(1);
    expect(await bubbles(second, '别丢了').count()).toBe(1);
    expect(pc.commands.map((command) => command.text)).toEqual(['别丢了']);
    pc.stop();
    await context.close();
  }, 60_000);

  it('loses no file of a three-file send reloaded while the first was on its way: all three come back to retry, and each is sent once', async () => {
    const { sessionId, title } = await newSession(korvel, 'reload-mid-upload');
    const page = await korvel.newPage();
    await openChat(page, title);
    const names = ['one.txt', 'two.txt', 'three.txt'];
    const paths = await Promise.all(names.map(async (name) => {
      // The session id in front keeps the names distinct in the shared scratch directory and easy
      // to find on the server.
      const path = join(scratch, `${sessionId}-${name}`);
      await writeFile(path, `content of ${name}`);
      return path;
    }));
    await page.getByRole('button', { name: '添加附件' }).click();
    // The wait begins before the click that opens the chooser, so the event cannot fire unheard;
    // it is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '从文件管理器选择' }).click();
    await (await chooser).setFiles(paths);
    await page.getByText('3 个附件').waitFor();

    // The first upload never reaches the server; the page goes before it would.
    let holding = true;
    // A handler that returns without continuing leaves the upload pending: it neither fails nor
    // arrives.
    await page.route('**/api/files/upload', async (route) => {
      if (!holding) await route.continue();
    });
    await page.getByRole('button', { name: '发送' }).click();
    // Cuts off the directory and its separator: with scratch "/tmp/x", slice(7) turns
    // "/tmp/x/id-one.txt" into "id-one.txt". All three names must be stored, including the files
    // whose turn had not come.
    for (const path of paths) await untilStored(page, sessionId, path.slice(scratch.length + 1));
    await page.reload();
    // The route outlives the reload, so from here on the same handler lets the retried uploads
    // through.
    holding = false;

    await openChat(page, title);
    const unsent = page.getByRole('button', { name: failedMark });
    await expect.poll(() => unsent.count()).toBe(3);
    await page.screenshot({ path: join(screenshotDir, 'reload-mid-upload.png') });
    // A send that failed, or went through, no longer reads as sending.
    const log = page.getByRole('log', { name: '消息列表' });
    const fileNames = paths.map((path) => path.slice(scratch.length + 1));
    for (const name of fileNames) await log.getByText(`📎 ${name}`, { exact: true }).waitFor();
    expect(await log.textContent()).not.toContain('发送中');
    for (let retried = 0; retried < 3; retried += 1) {
      await unsent.first().click();
      // The count goes 2, 1, 0. Waiting for each drop keeps the next first() from finding the
      // button that was just clicked.
      await expect.poll(() => unsent.count()).toBe(2 - retried);
    }
    await expect.poll(() => log.getByRole('img', { name: '已发送' }).count()).toBe(3);
    expect(await log.textContent()).not.toContain('发送中');
    const uploads = (await korvel.pc.getMessages(sessionId)).filter((message) => message.sender === 'mobile').map((message) => message.file_name);
    // Sorted on both sides because the order of arrival is not what is tested; a file sent twice
    // would make the lists differ in length.
    expect(uploads.sort()).toEqual([...fileNames].sort());
    await page.context().close();
  });
});
