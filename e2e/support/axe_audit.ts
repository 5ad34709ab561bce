import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { Finding } from './audit_finding';
import { textContrastFindings } from './text_contrast';

let axeSource: Promise<string> | null = null;

function loadAxe(): Promise<string> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

/**
 * Runs axe's contrast and target-size rules over the page, with the phone's
 * 48 px as the smallest target, and adds what axe lets pass: a small target
 * with nothing near it, an icon-only control without a name, and the text
 * whose background axe cannot tell.
 */
export async function audit(page: Page): Promise<Finding[]> {
  await animationsSettled(page);
  // Evaluated through the debugger protocol, so the page's script policy does not stand in the way.
  await page.evaluate(await loadAxe());
  const findings = await page.evaluate(async () => {
    const axe = Reflect.get(window, 'axe') as {
      configure(spec: unknown): void;
      run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }>;
    };
    axe.configure({ checks: [{ id: 'target-size', options: { minSize: 48 } }] });
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast', 'target-size', 'button-name', 'link-name'] } });
    const findings = result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        target: node.target.map(String).join(' '),
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240),
      })),
    );
    // axe lets a small target pass when nothing else is near it; a finger needs the full 48 × 48 regardless.
    const controls = document.querySelectorAll(
      'button, ion-button, a[href], input, textarea, select, [role="button"], [role="menuitem"], [role="link"], [role="radio"], [role="listitem"][tabindex]',
    );
    for (const control of controls) {
      if (control.closest('.korvel-page-hidden, [inert], .overlay-hidden, [aria-hidden="true"]') !== null || control.matches(':disabled')) continue;
      // A control inside Ionic's button host is the host's own.
      if (control.parentElement?.closest('ion-button') && control.tagName !== 'ION-BUTTON') continue;
      // A field inside a frame that takes its taps is as large as the frame.
      const box = (control.closest('[data-target-box]') ?? control).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Ionic moves a button's aria-label from its host onto the native button in its shadow root.
      const label = control.getAttribute('aria-label') ?? control.shadowRoot?.querySelector('button, a')?.getAttribute('aria-label') ?? '';
      const name = label !== '' ? label : (control.textContent?.trim().slice(0, 20) ?? '');
      if (box.width < 47.5 || box.height < 47.5) {
        findings.push({
          rule: 'phone-target-size',
          target: `${control.tagName.toLowerCase()}.${control.className}`.slice(0, 80),
          summary: `"${name}" is ${Math.round(box.width)} × ${Math.round(box.height)}`,
        });
      }
      // A phone shows no hover title: an icon without words needs a name, and its title only repeats it.
      if (label === '' && (control.textContent?.trim() ?? '') === '' && !control.matches('input, textarea, select')) {
        findings.push({ rule: 'icon-button-name', target: `${control.tagName.toLowerCase()}.${control.className}`.slice(0, 80), summary: 'a control without words and without aria-label' });
      }
    }
    return findings;
  });
  return [...findings, ...(await textContrastFindings(page))];
}

/**
 * Waits until whatever rises, fades or slides into place has arrived and nothing new has started for a few of the
 * page's frames (an overlay starts its entrance a frame or two after its content is in place), at most 3 s.
 * Spinners turn for ever and are not waited for. Counts the page's own frames, so not for a page whose clock the
 * journey controls.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const deadline = performance.now() + 3000;
    const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    // Ionic animates its overlays inside their shadow roots, which the document's list leaves out.
    const animationRoots = (): DocumentOrShadowRoot[] => {
      const roots: DocumentOrShadowRoot[] = [document];
      for (let index = 0; index < roots.length; index += 1) {
        const root = roots[index] as Document | ShadowRoot;
        for (const element of root.querySelectorAll('*')) if (element.shadowRoot !== null) roots.push(element.shadowRoot);
      }
      return roots;
    };
    for (let quietFrames = 0; quietFrames < 5 && performance.now() < deadline; await nextFrame()) {
      const arriving = animationRoots()
        .flatMap((root) => root.getAnimations())
        .filter((animation) => animation.playState === 'running' && Number.isFinite(Number(animation.effect?.getComputedTiming().endTime ?? Infinity)));
      if (arriving.length === 0) {
        quietFrames += 1;
        continue;
      }
      quietFrames = 0;
      const arrived = Promise.all(arriving.map((animation) => animation.finished.catch(() => undefined)));
      await Promise.race([arrived, new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - performance.now())))]);
    }
  });
}
