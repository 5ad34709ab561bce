import { describe, expect, it } from 'vitest';
import { animationsSettled } from './support/axe_audit';
import { newSession, phone, tile } from './support/chat_journeys';
import { schemes, shoot } from './support/phone_journeys';
import { useKorvel } from './support/korvel_fixture';

/** Renaming a session from the list: the name in the field is the one saved, and each rename's snack bar replaces the last. */
const korvel = useKorvel();

describe.each(schemes)('session rename (%s)', (scheme) => {
  it('saves the name in the field when Enter comes in the same instant as the last keystroke', async () => {
    const { sessionId, title } = await newSession(korvel, `rename-race-${scheme}`, 'vscode');
    const page = await phone(korvel, scheme);
    await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('button', { name: '重命名', exact: true }).click();
    const field = page.getByRole('textbox', { name: '对话名称' });
    await field.fill('Alph');
    // A paste and Enter in one task, before the view has drawn the paste.
    await field.evaluate((input: HTMLInputElement) => {
      // Setting `value` fires no event, so the input event is sent by hand. `dispatchEvent` runs
      // its listeners before it returns, so Enter arrives while a value drawn earlier would still
      // be "Alph".
      input.value = 'Alpha0 🚀';
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await page.getByText('已重命名为「Alpha0 🚀」').waitFor();
    const sessions = await korvel.pc.getSessions();
    expect(sessions.find((session) => session.id === sessionId)?.display_name).toBe('Alpha0 🚀');
    await shoot(page, 'fault_rename_current_value', scheme);
    await page.context().close();
  });

  it('shows one snack bar at a time, the newest', async () => {
    const { title } = await newSession(korvel, `snack-${scheme}`, 'vscode');
    const page = await phone(korvel, scheme);
    const rename = async (name: string) => {
      await tile(page, 'e2e-pc').filter({ hasText: title }).getByRole('button', { name: '更多', exact: true }).click();
      await page.getByRole('button', { name: '重命名', exact: true }).click();
      const field = page.getByRole('textbox', { name: '对话名称' });
      await field.fill(name);
      await field.press('Enter');
      await page.getByText(`已重命名为「${name}」`).waitFor();
    };
    await rename(`${title} A`);
    await rename(`${title} B`);
    // The older snack bar, had it stayed, would still be on screen once whatever leaves has left.
    await animationsSettled(page);
    const shown = page.locator('ion-toast:not(.overlay-hidden)');
    expect(await shown.count()).toBe(1);
    expect(await page.getByText(`已重命名为「${title} A」`).count()).toBe(0);
    await shoot(page, 'fault_one_snack_bar', scheme);
    await page.context().close();
  });

  it.each([
    ['saved with Enter', 'Enter'],
    ['cancelled with Escape', 'Escape'],
  ])('opens the menu at a tap that lands while a dialog %s before it had fully come in is still going', async (_how, key) => {
    const { title } = await newSession(korvel, `half-open-${scheme}-${key}`, 'vscode');
    const page = await phone(korvel, scheme);
    const more = tile(page, title).getByRole('button', { name: '更多', exact: true });
    await more.click();
    // The dialog is held half-way in and closed there, as on a busy phone whose user is quick;
    // Ionic lets it go only once it has come in, and its going is held at its start.
    await page.evaluate(() => {
      const held = { entering: [] as Animation[], leaving: [] as Animation[], dismissed: false };
      Reflect.set(window, 'renameDialog', held);
      const running = (modal: Element) =>
        Array.from(modal.shadowRoot?.querySelectorAll('*') ?? []).flatMap((element) => element.getAnimations()).filter((animation) => animation.playState === 'running');
      // Ionic starts an overlay's animation in the same task as these events, just after them.
      const hold = (into: 'entering' | 'leaving') => (event: Event) =>
        queueMicrotask(() => {
          held[into] = running(event.target as Element);
          held[into].forEach((animation) => animation.pause());
        });
      document.addEventListener('ionModalWillPresent', hold('entering'));
      document.addEventListener('ionModalWillDismiss', hold('leaving'));
      document.addEventListener('ionModalDidDismiss', () => (held.dismissed = true));
    });
    await page.getByRole('button', { name: '重命名', exact: true }).click();
    const field = page.getByRole('textbox', { name: '对话名称' });
    await field.waitFor();
    await field.press(key);
    await page.evaluate(() => (Reflect.get(window, 'renameDialog') as { entering: Animation[] }).entering.forEach((animation) => animation.finish()));
    await page.waitForFunction(() => (Reflect.get(window, 'renameDialog') as { leaving: Animation[] }).leaving.length > 0);
    // A finger, not a script that waits for the button to be free: the tap lands wherever the dialog is by then.
    const box = await more.boundingBox();
    expect(box).not.toBeNull();
    await page.mouse.click((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    expect(await page.evaluate(() => (Reflect.get(window, 'renameDialog') as { dismissed: boolean }).dismissed)).toBe(false);
    await page.evaluate(() => (Reflect.get(window, 'renameDialog') as { leaving: Animation[] }).leaving.forEach((animation) => animation.play()));
    await page.getByRole('button', { name: '重命名', exact: true }).waitFor();
    await page.context().close();
  });
});
