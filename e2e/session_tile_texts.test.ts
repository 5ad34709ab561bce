/*
 * Checks what a session's tile reads, by registering sessions through the PC side and looking at
 * the rendered text on a phone page. Each case puts the scheme in its project name and finds the
 * tile by that title, until a rename changes it. The renames go through the tile's own menu, and
 * the last case also compares the name the PC side gets back.
 */
import { describe, expect, it } from 'vitest';
import { phone, tile } from './support/chat_journeys';
import { useKorvel } from './support/korvel_fixture';
import { schemes, shoot } from './support/phone_journeys';

/** What a session's tile says: its newest message as plain text, its title once, and a name that can be taken back. */
const korvel = useKorvel();

/**
 * Shared by the cases of both schemes, so no two sessions registered here get the same name.
 */
let counter = 0;

async function register(label: string, projectName: string): Promise<{ sessionId: string; name: string }> {
  counter += 1;
  const name = `${label}-${counter}`;
  const { sessionId } = await korvel.pc.registerSession({ name, machineName: 'e2e-pc', projectName, ideType: 'vscode' });
  return { sessionId, name };
}

describe.each(schemes)('session tile texts (%s)', (scheme) => {
  it('shows the newest message as plain text, without Markdown marks', async () => {
    const project = `tile-md-${scheme}`;
    const { sessionId } = await register('md', project);
    await korvel.pc.pushText(sessionId, '**构建完成**：\\n\\n| 模块 | 状态 |\\n|---|---|\\n| `app` | 通过 |');
    const page = await phone(korvel, scheme);
    const shown = tile(page, project).locator('.session-last-message');
    await shown.waitFor();
    // The asterisks, backticks, pipes and the table's separator row are gone, and the cells are
    // joined by single spaces.
    expect(await shown.innerText()).toBe('构建完成： 模块 状态 app 通过');
    await shoot(page, 'tile_plain_preview', scheme);
    await page.context().close();
  });

  it('names the workspace once when it is the title, and on its own line under a custom name', async () => {
    const project = `one-title-${scheme}`;
    await register('once', project);
    const page = await phone(korvel, scheme);
    const text = () => tile(page, project).innerText();
    await tile(page, project).waitFor();
    // One occurrence splits the text into two parts; a tile that repeated the project as its
    // workspace would give three.
    expect((await text()).split(project)).toHaveLength(2);
    expect(await text()).not.toContain('工作区');

    await tile(page, project).getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('button', { name: '重命名', exact: true }).click();
    await page.getByRole('textbox', { name: '对话名称' }).fill(`我的-${scheme}`);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByRole('heading', { name: `我的-${scheme}`, exact: true }).waitFor();
    expect(await tile(page, `我的-${scheme}`).innerText()).toContain(`工作区: ${project}`);
    await page.context().close();
  });

  it('brings the PC\'s own name back when the rename is saved empty', async () => {
    const project = `restore-${scheme}`;
    const { sessionId } = await register('restore', project);
    const page = await phone(korvel, scheme);
    // `from` is the title the tile shows now: each rename changes it, so the next call has to look
    // for the new one.
    const rename = async (from: string, to: string) => {
      await tile(page, from).getByRole('button', { name: '更多', exact: true }).click();
      await page.getByRole('button', { name: '重命名', exact: true }).click();
      const field = page.getByRole('textbox', { name: '对话名称' });
      await field.fill(to);
      await field.press('Enter');
    };
    // A custom name has to be in place first, or saving an empty field would have nothing to take
    // back.
    await rename(project, '临时名字');
    await page.getByRole('heading', { name: '临时名字', exact: true }).waitFor();

    await rename('临时名字', '');
    await page.getByText(`已恢复原名「${project}」`).waitFor();
    await page.getByRole('heading', { name: project, exact: true }).waitFor();
    // count() does not wait, so it comes after the restored heading has appeared.
    expect(await page.getByRole('heading', { name: '临时名字', exact: true }).count()).toBe(0);
    const sessions = await korvel.pc.getSessions();
    // The page could show the old title from its own state, so the saved name is read back as
    // well.
    expect(sessions.find((session) => session.id === sessionId)?.display_name).toBe('');
    await shoot(page, 'rename_restored', scheme);
    await page.context().close();
  });
});
