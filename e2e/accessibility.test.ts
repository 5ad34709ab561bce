import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KorvelFixture, screenshotDir, startKorvel } from './support/korvel_fixture';

/**
 * Text contrast of at least 4.5:1 and touch targets of at least 48 × 48 on
 * the list and in the chat, in both schemes, as axe-core measures them in
 * the real page.
 */
let korvel: KorvelFixture;
let axeSource: string;
let sessionId: string;
const title = 'a11y-project';

beforeAll(async () => {
  korvel = await startKorvel();
  const require = createRequire(import.meta.url);
  axeSource = await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  ({ sessionId } = await korvel.pc.registerSession({ name: 'a11y', machineName: 'a11y-pc', projectName: title, ideType: 'windsurf' }));
  await korvel.pc.pushText(sessionId, '构建完成。请看一下 `src/main.ts` 的改动，**确认**后我继续。');
  await korvel.pc.pushStatus(sessionId, '正在运行测试');
  await korvel.pc.pushText(sessionId, '还有一个问题：\n\n1. 要不要保留旧接口？\n2. 版本号怎么定？');
  await korvel.pc.pushFile(sessionId, new TextEncoder().encode('not an image'), 'broken.png', '截图看这里');
});

afterAll(async () => {
  await korvel?.close();
});

interface Finding {
  rule: string;
  target: string;
  summary: string;
}

/** Runs axe's contrast and target-size rules over the page, with the phone's 48 px as the smallest target. */
async function audit(page: Page): Promise<Finding[]> {
  // Evaluated through the debugger protocol, so the page's script policy does not stand in the way.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = Reflect.get(window, 'axe') as {
      configure(spec: unknown): void;
      run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }>;
    };
    axe.configure({ checks: [{ id: 'target-size', options: { minSize: 48 } }] });
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast', 'target-size'] } });
    const findings = result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        target: node.target.map(String).join(' '),
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240),
      })),
    );
    // axe lets a small target pass when nothing else is near it; a finger needs the full 48 × 48 regardless.
    const controls = document.querySelectorAll(
      'button, ion-button, a[href], input, textarea, select, [role="button"], [role="menuitem"], [role="link"]',
    );
    for (const control of controls) {
      if (control.closest('.korvel-page-hidden, [inert], .overlay-hidden') !== null || control.matches(':disabled')) continue;
      // A control inside Ionic's button host is the host's own.
      if (control.parentElement?.closest('ion-button') && control.tagName !== 'ION-BUTTON') continue;
      // A field inside a frame that takes its taps is as large as the frame.
      const box = (control.closest('[data-target-box]') ?? control).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 20) ?? '';
        findings.push({
          rule: 'phone-target-size',
          target: `${control.tagName.toLowerCase()}.${control.className}`.slice(0, 80),
          summary: `"${name}" is ${Math.round(box.width)} × ${Math.round(box.height)}`,
        });
      }
    }
    return findings;
  });
}

describe.each(['light', 'dark'] as const)('in the %s scheme', (colorScheme) => {
  it('the session list has readable text and large enough targets', async () => {
    const page = await korvel.newPage({ colorScheme, hasTouch: true });
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(screenshotDir, `a11y_list_${colorScheme}.png`) });
    expect(await audit(page)).toEqual([]);
    await page.context().close();
  });

  it('the chat has readable text and large enough targets', async () => {
    const page = await korvel.newPage({ colorScheme, hasTouch: true });
    await page.getByRole('heading', { name: title, exact: true }).click();
    const log = page.getByRole('log', { name: '消息列表' });
    await log.getByRole('img', { name: '图片加载失败' }).waitFor();
    await page.route(`${korvel.url}/api/commands`, (route) => route.abort('connectionrefused'));
    await page.getByRole('textbox', { name: '输入消息...' }).fill('这条没有发出去');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await log.getByRole('button', { name: '发送失败，点按重试' }).waitFor();
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '自动挂机' }).click();
    await page.getByText('挂机中 · 每2小时自动心跳').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(screenshotDir, `a11y_chat_${colorScheme}.png`) });
    expect(await audit(page)).toEqual([]);
    await page.context().close();
  });
});
