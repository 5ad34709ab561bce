/*
 * Feeds the list hand-written session records through serveSessions and checks what the phone page
 * makes of them, once per colour scheme. A test opens a page, sets the answer and then reloads,
 * since the page may already have loaded the real list. Expectations come after a wait for a text
 * of the new answer, and each test ends with a screenshot.
 */
import { describe, expect, it } from 'vitest';
import { phone, tile } from './support/chat_journeys';
import { schemes, serveSessions, shoot } from './support/phone_journeys';
import { useKorvel } from './support/korvel_fixture';

/** What the list shows of answers a server of another make might give: times in the phone's zone, an id listed twice, no session at all. */
const korvel = useKorvel();

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

describe.each(schemes)('session list answers (%s)', (scheme) => {
  it('shows a time older than a day in the phone’s own zone', async () => {
    const page = await phone(korvel, scheme, { timezoneId: 'Asia/Shanghai' });
    // Two days back at 02:30 UTC is at least 45.5 hours ago whatever the hour now, so the tile
    // must show a date instead of an age. Shanghai is eight hours ahead, which makes it 10:30 on
    // the same day. Shifting the instant and reading it with the UTC getters keeps the expected
    // text independent of the test machine's own zone.
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
    const utc = new Date(Date.UTC(twoDaysAgo.getUTCFullYear(), twoDaysAgo.getUTCMonth(), twoDaysAgo.getUTCDate(), 2, 30));
    const local = new Date(utc.getTime() + 8 * 3_600_000);
    await serveSessions(korvel, page, () => [
      { id: 'zone-1', name: 'zone-agent', project_name: 'zone-project', last_msg_time: utc.toISOString(), last_active: '' },
    ]);
    await page.reload();
    const expected = `${twoDigits(local.getUTCMonth() + 1)}/${twoDigits(local.getUTCDate())} 10:30`;
    await tile(page, 'zone-project').waitFor();
    expect(await tile(page, 'zone-project').innerText()).toContain(expected);
    await shoot(page, 'fault_tile_local_time', scheme);
    await page.context().close();
  });

  it('shows what the server sent last when it lists an id twice', async () => {
    const page = await phone(korvel, scheme);
    const answers = [
      [
        { id: 'twin', name: 'twin-first', project_name: 'twin-first' },
        { id: 'twin', name: 'twin-second', project_name: 'twin-second' },
        { id: 'solo', name: 'solo-old', project_name: 'solo-old' },
      ],
      [
        { id: 'solo', name: 'solo-new', project_name: 'solo-new' },
        { id: 'twin', name: 'twin-third', project_name: 'twin-third' },
      ],
    ];
    let answer = 0;
    // The callback reads the variable when it is called, so the test decides when the second
    // answer begins, however many requests the page makes before that.
    await serveSessions(korvel, page, () => answers[Math.min(answer, answers.length - 1)] ?? []);
    await page.reload();
    await tile(page, 'twin-second').waitFor();
    answer = 1;
    // A quiet reload, as on coming back to the app: the list stays mounted and its tiles are updated in place.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await tile(page, 'twin-third').waitFor();
    const titles = await page.getByRole('listitem').getByRole('heading').allInnerTexts();
    // The twin appears once, with its latest title, and the order is that of the second answer,
    // where solo has moved to the front.
    expect(titles).toEqual(['solo-new', 'twin-third']);
    await shoot(page, 'fault_duplicate_ids', scheme);
    await page.context().close();
  });

  it('says the answer made no sense when a session has a member of the wrong type, and names it below', async () => {
    const page = await phone(korvel, scheme);
    await serveSessions(korvel, page, () => [
      { id: 'fine-1', name: 'fine', project_name: 'fine-project' },
      { id: 'odd-1', name: 'odd', project_name: 'odd-project', unread_count: 'three' },
    ]);
    await page.reload();
    // The list kept from the first load may be on screen, and a load on opening is then a quiet one; the button's is not.
    await page.getByRole('button', { name: '刷新' }).click();
    // The exact match picks the headline alone; the detail line below contains the same words.
    await page.getByText('服务器的回答无法读取', { exact: true }).waitFor();
    await page.getByText('FormatException: 服务器的回答无法读取: in "sessions[1]", "unread_count" must be an integer, got string').waitFor();
    // One unreadable record rejects the whole answer, so the well-formed session is not shown
    // either. The index in the message counts from zero: sessions[1] is the second record.
    expect(await tile(page, 'fine-project').count()).toBe(0);
    await shoot(page, 'fault_unreadable_session', scheme);
    await page.context().close();
  });

  it('says how a session appears when there is none', async () => {
    const page = await phone(korvel, scheme);
    await serveSessions(korvel, page, () => []);
    await page.reload();
    await page.getByText('暂无会话').waitFor();
    await page.getByText('在电脑上的 IDE 里启动推送脚本后，会话会出现在这里').waitFor();
    expect(await page.getByText('点击右下角').count()).toBe(0);
    await shoot(page, 'fault_empty_hint', scheme);
    await page.context().close();
  });
});
