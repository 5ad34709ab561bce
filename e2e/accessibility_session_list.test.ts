/*
 * Walks the session list through its normal view, a session's menu, the rename and delete dialogs,
 * the message after a rename, and the empty and failed list. Sessions are created on the server
 * before the phone page opens, so the first load already contains them. The empty and failed lists
 * come from a route on the list request, followed by a refresh by hand.
 */
import { newSession, phone, tile } from './support/chat_journeys';
import { auditScreens } from './support/accessibility_screens';
import { sessionListRequest } from './support/phone_journeys';

/** The session list, its menu and dialogs, and the list when it is empty or fails. */
auditScreens([
  {
    name: 'list',
    async show(korvel, scheme) {
      const { sessionId, title } = await newSession(korvel, 'list');
      // Both messages are stored before the phone opens, so they are part of the session when the
      // list loads.
      await korvel.pc.pushText(sessionId, '构建完成，等你确认');
      await korvel.pc.pushText(sessionId, '还有一个问题');
      const page = await phone(korvel, scheme);
      await tile(page, title).waitFor();
      return page;
    },
  },
  {
    name: 'list_menu',
    async show(korvel, scheme) {
      const { title } = await newSession(korvel, 'menu');
      const page = await phone(korvel, scheme);
      // The button is looked up inside the session's own tile, because other tiles can carry a
      // button of the same name.
      await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
      await page.getByRole('button', { name: '重命名', exact: true }).waitFor();
      return page;
    },
  },
  {
    name: 'list_rename',
    async show(korvel, scheme) {
      const { title } = await newSession(korvel, 'rename');
      const page = await phone(korvel, scheme);
      await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
      await page.getByRole('button', { name: '重命名', exact: true }).click();
      // The dialog is returned open and nothing is saved, so the session keeps its title.
      await page.getByRole('heading', { name: '重命名对话' }).waitFor();
      return page;
    },
  },
  {
    name: 'list_delete',
    async show(korvel, scheme) {
      const { title } = await newSession(korvel, 'delete');
      const page = await phone(korvel, scheme);
      await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
      await page.getByRole('button', { name: '删除对话', exact: true }).click();
      // The deletion is not confirmed; the session still exists when the page is returned.
      await page.getByRole('heading', { name: '确认删除' }).waitFor();
      return page;
    },
  },
  {
    name: 'list_snack_bar',
    async show(korvel, scheme) {
      const { title } = await newSession(korvel, 'renamed');
      const page = await phone(korvel, scheme);
      await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
      await page.getByRole('button', { name: '重命名', exact: true }).click();
      // `fill` replaces the whole text, so the new name repeats the old title and adds a suffix.
      // The message awaited below quotes the new name, which ties it to this rename.
      await page.getByRole('textbox', { name: '对话名称' }).fill(`${title}-新`);
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await page.getByText(`已重命名为「${title}-新」`).waitFor();
      return page;
    },
  },
  {
    name: 'list_empty',
    async show(korvel, scheme) {
      const page = await phone(korvel, scheme);
      // The answer is replaced rather than the server emptied, so sessions that exist there do not
      // matter. The route comes after the first load, which is why the refresh button has to be
      // pressed.
      await page.route(sessionListRequest, (route) => route.fulfill({ contentType: 'application/json', body: '{"sessions":[]}' }));
      await page.getByRole('button', { name: '刷新', exact: true }).click();
      await page.getByText('暂无会话').waitFor();
      return page;
    },
  },
  {
    name: 'list_error',
    async show(korvel, scheme) {
      const page = await phone(korvel, scheme);
      // The body is plain text and not JSON, as a gateway in front of the server might answer, so
      // the app has to cope with an error it cannot parse.
      await page.route(sessionListRequest, (route) => route.fulfill({ status: 502, contentType: 'text/plain', body: 'Bad Gateway' }));
      await page.getByRole('button', { name: '刷新', exact: true }).click();
      await page.getByRole('button', { name: '重试' }).waitFor();
      return page;
    },
  },
]);
