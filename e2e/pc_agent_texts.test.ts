/*
 * Checks wording in the phone app that concerns the PC side: the demo session's tile, the About
 * page, and the hint shown when a session has reported no files. Each test runs once per colour
 * scheme against the shared server.
 */
import { describe, expect, it } from 'vitest';
import { seedDemo } from '../scripts/demo_session';
import { newSession, openChatToType, phone } from './support/chat_journeys';
import { useKorvel } from './support/korvel_fixture';
import { schemes, shoot } from './support/phone_journeys';

/** Texts that name the PC side: this project's korvel-pc, and only what it does. */
const korvel = useKorvel();

describe.each(schemes)('texts about the PC agent (%s)', (scheme) => {
  it('lists the demo session with its title once and shows About without a feature korvel-pc lacks', async () => {
    await seedDemo(korvel.pc);
    const page = await phone(korvel, scheme);
    // Matched by heading and not by text, since the name may also occur in a message. A second
    // matching tile would make the wait below fail.
    const demo = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'korvel', exact: true }) });
    await demo.waitFor();
    // The title is the workspace, said once: no "工作区: korvel" line under it.
    expect(await demo.innerText()).not.toContain('工作区');

    await page.getByRole('button', { name: '关于', exact: true }).click();
    await page.getByRole('heading', { name: 'Korvel', exact: true }).waitFor();
    const about = page.getByRole('region', { name: '应用信息' });
    await about.getByText('检查更新').waitFor();
    expect(await about.innerText()).not.toMatch(/Cascade|quorra/);
    await shoot(page, 'about_without_cascade', scheme);
    await page.context().close();
  });

  it('tells a session without reported files to report them with korvel-pc', async () => {
    // The scheme is part of the name, so the runs do not share a session.
    const { title } = await newSession(korvel, `no-files-${scheme}`);
    const page = await phone(korvel, scheme);
    await openChatToType(page, title);
    await page.getByRole('textbox', { name: '输入消息...' }).click();
    // An @ typed into the message field asks for the file picker.
    await page.keyboard.type('@');
    const hint = page.getByText('该会话没有上报工作区文件');
    await hint.waitFor();
    // innerText keeps the line break, so the two-line layout is checked too.
    expect(await hint.innerText()).toBe('该会话没有上报工作区文件\n（请在电脑上用 korvel-pc 上报一次工作区文件）');
    await shoot(page, 'picker_names_korvel_pc', scheme);
    await page.context().close();
  });
});
