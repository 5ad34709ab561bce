import { describe, expect, it } from 'vitest';
import { newSession, phone, tile } from './support/chat_journeys';
import { schemes, shoot } from './support/phone_journeys';
import { useKorvel } from './support/korvel_fixture';

/** Touching the session list as a phone user does: the whole tile opens the chat, back closes the home's menu. */
const korvel = useKorvel();

describe.each(schemes)('session list touch (%s)', (scheme) => {
  it('opens the chat from any part of the tile but the menu button', async () => {
    const { title } = await newSession(korvel, `whole-tile-${scheme}`, 'vscode');
    const page = await phone(korvel, scheme);
    const entry = tile(page, title);
    await entry.waitFor();
    const box = await entry.boundingBox();
    const more = await entry.getByRole('button', { name: '更多', exact: true }).boundingBox();
    if (box === null || more === null) throw new Error('the tile is not laid out');
    // Below the menu button, at the tile's bottom right corner: on the time column, not on the menu.
    const x = more.x + more.width / 2;
    const y = Math.min(box.y + box.height - 3, more.y + more.height + 4);
    expect(y).toBeGreaterThan(more.y + more.height);
    await page.touchscreen.tap(x, y);
    await page.getByRole('textbox', { name: '输入消息...' }).waitFor();
    await page.goBack();
    await page.getByRole('textbox', { name: '输入消息...' }).waitFor({ state: 'detached' });
    // And the time at the top right.
    const time = await entry.getByText('刚刚').boundingBox();
    if (time === null) throw new Error('the time is not shown');
    await page.touchscreen.tap(time.x + time.width / 2, time.y + time.height / 2);
    await page.getByRole('textbox', { name: '输入消息...' }).waitFor();
    await shoot(page, 'fault_whole_tile', scheme);
    await page.context().close();
  });

  it('closes the home’s menu on back and stays in the app', async () => {
    const { title } = await newSession(korvel, `back-menu-${scheme}`, 'vscode');
    const page = await phone(korvel, scheme);
    const appUrl = page.url();
    await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('button', { name: '重命名', exact: true }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: '重命名', exact: true }).waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);
    await tile(page, title).waitFor();
    await shoot(page, 'fault_back_closes_menu', scheme);
    // The menu's history entry is spent: the next back has nothing of the app's left to close.
    await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('button', { name: '删除对话', exact: true }).click();
    await page.getByRole('heading', { name: '确认删除' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: '确认删除' }).waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);
    await page.context().close();
  });
});
