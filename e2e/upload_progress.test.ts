/*
 * Uploads a 3 MB file through the chat page and checks that its progress meter grows and then
 * gives way to the sent mark. The journey runs once per colour scheme, with the scheme in the
 * session and file names to keep the runs apart. The uplink is slowed down through Chromium's
 * DevTools protocol, because the share can be sampled only while the upload is under way.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WAIT_MS, until } from '../shared/until';
import { bubbles, newSession, openChatToType, phone } from './support/chat_journeys';
import { useKorvel } from './support/korvel_fixture';
import { schemes, shoot } from './support/phone_journeys';

/** A big file on its way to the PC says how far it has come. */
const korvel = useKorvel();

describe.each(schemes)('upload progress (%s)', (scheme) => {
  it('shows sent and total bytes and a share that grows while a file uploads, then the check mark', async () => {
    const { sessionId, title } = await newSession(korvel, `upload-${scheme}`);
    const page = await phone(korvel, scheme);
    await openChatToType(page, title);
    const name = `big-${scheme}.bin`;
    const path = join(korvel.dataDir, name);
    await writeFile(path, Buffer.alloc(3 * 1024 * 1024, 7));
    // A slow uplink, so that the upload takes a few seconds.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // At 512 KiB a second the 3 MiB take about six seconds. -1 leaves downloads unthrottled.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 512 * 1024 });

    await page.getByRole('button', { name: '添加附件' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '从文件管理器选择' }).click();
    await (await chooser).setFiles([path]);
    await page.getByRole('region', { name: '附件' }).getByRole('listitem', { name }).waitFor();
    await page.getByRole('button', { name: '发送' }).click();

    const entry = bubbles(page, name);
    const meter = entry.getByRole('progressbar', { name: '上传中' });
    await meter.waitFor();
    const shares: number[] = [];
    await until(async () => {
      // If the meter cannot be read, the result is null, which Number turns into 0, and the next
      // line drops it.
      const now = Number(await meter.getAttribute('aria-valuenow').catch(() => null));
      if (Number.isFinite(now) && now > 0 && now < 100) shares.push(now);
      // Needs two samples with the last above the first: 20, 20 goes on waiting, 20, 20, 35 is
      // enough.
      return shares.length >= 2 && (shares.at(-1) ?? 0) > (shares[0] ?? 0);
    }, WAIT_MS, 'the share growing');
    expect(await entry.getByText(/^[\d.]+ (KB|MB) \/ 3\.00 MB · \d+%$/).innerText()).toMatch(/ \/ 3\.00 MB · \d+%$/);
    await shoot(page, 'upload_progress', scheme);

    await entry.getByRole('img', { name: '已发送' }).waitFor({ timeout: 20_000 });
    expect(await entry.getByRole('progressbar', { name: '上传中' }).count()).toBe(0);
    const uploads = (await korvel.pc.getMessages(sessionId)).filter((message) => message.file_name === name);
    // Exactly one, so an upload stored twice would fail here.
    expect(uploads).toHaveLength(1);
    await page.context().close();
  }, 60_000);
});
