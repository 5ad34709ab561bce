/*
 * Reads small texts word for word while forwarding a picture and attaching a file, once for each
 * entry of schemes. The forward journey needs two sessions, registered before the page opens so
 * that both are in its list: one holds the picture, the other is the target. It goes through the
 * sheet twice, first to read the rows and cancel, then to confirm against an upload that is made
 * to fail.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bubbles, longPress, openChatToType, phone } from './support/chat_journeys';
import { useKorvel } from './support/korvel_fixture';
import { schemes, shoot } from './support/phone_journeys';
import { encodePng } from './support/png';

/** The small texts around a forward and an attachment: names a user knows, failures with their kind, extensions kept. */
const korvel = useKorvel();

/**
 * Both factors keep the colour within a byte: 63 * 4 is 252 and 47 * 5 is 235.
 */
const picture = encodePng(64, 48, (x, y) => [x * 4, y * 5, 120]);
let counter = 0;

async function register(label: string, machineName: string): Promise<{ sessionId: string; title: string }> {
  counter += 1;
  const title = `${label}-${counter}`;
  // The session's name and its project name differ on purpose: a row that shows the title proves
  // it was taken from the workspace and not from "agent-1".
  const { sessionId } = await korvel.pc.registerSession({ name: `agent-${counter}`, machineName, projectName: title, ideType: 'cursor' });
  return { sessionId, title };
}

describe.each(schemes)('forward and attachment texts (%s)', (scheme) => {
  it('lists forward targets by workspace and PC, and says a failed forward with its error\'s kind', async () => {
    const target = await register(`target-${scheme}`, 'laptop-b');
    const { sessionId, title } = await register(`source-${scheme}`, 'desk-a');
    await korvel.pc.pushFile(sessionId, picture, 'shot.png', '截图一张');
    const page = await phone(korvel, scheme);
    await openChatToType(page, title);
    await bubbles(page, '截图一张').getByRole('button', { name: '查看图片 shot.png' }).waitFor();
    const forward = page.getByRole('menuitem', { name: '转发到其他会话' });
    await longPress(page, '查看图片 shot.png', forward);
    await forward.click();
    await page.getByRole('heading', { name: '选择目标会话' }).waitFor();
    const targetRow = page.getByRole('listitem').filter({ hasText: target.title });
    // The title is the workspace; the line under it names the PC, not the session's id.
    expect(await targetRow.innerText()).toBe(`${target.title}\nlaptop-b`);
    expect(await targetRow.innerText()).not.toContain(target.sessionId);
    // The sheet offered "other" sessions: the one open here says it is this one.
    expect(await page.getByRole('listitem').filter({ hasText: title }).innerText()).toBe(`${title}\ndesk-a · 当前会话`);
    await shoot(page, 'forward_targets', scheme);
    await page.getByRole('button', { name: '取消' }).click();
    // The sheet has to be gone before the next long press, or the press would land on the sheet.
    await page.getByRole('heading', { name: '选择目标会话' }).waitFor({ state: 'detached' });
    await longPress(page, '查看图片 shot.png', forward);
    await forward.click();
    await page.getByRole('heading', { name: '选择目标会话' }).waitFor();

    // Set only after the reading is done and before the forward is confirmed. It answers requests
    // of this page alone, so the real server never sees the upload.
    await page.route(`${korvel.url}/api/files/upload`, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"error":"disk full"}' }));
    await targetRow.click();
    await page.getByRole('button', { name: '完成' }).click();
    const failure = page.getByText(/^转发失败: /);
    await failure.waitFor();
    // Fixes only the start of the message: the prefix and the kind of error, with what follows
    // left open.
    expect(await failure.innerText()).toMatch(/^转发失败: Exception: /);
    await shoot(page, 'forward_failed', scheme);
    await page.context().close();
  });

  it('keeps a long file name\'s extension in the attachment strip and cuts its middle', async () => {
    const { title } = await register(`strip-${scheme}`, 'desk-a');
    const page = await phone(korvel, scheme);
    await openChatToType(page, title);
    const path = join(korvel.dataDir, 'quarterly-report.md');
    await writeFile(path, '# Q3\n');
    await page.getByRole('button', { name: '添加附件' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '从文件管理器选择' }).click();
    await (await chooser).setFiles([path]);
    const item = page.getByRole('region', { name: '附件' }).getByRole('listitem', { name: 'quarterly-report.md' });
    // Of the 19 characters the first two and the last five remain, which is enough to keep ".md"
    // whole.
    await item.getByText('qu…rt.md', { exact: true }).waitFor();
    await shoot(page, 'strip_extension_kept', scheme);
    await page.context().close();
  });
});
