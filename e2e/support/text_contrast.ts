import type { Page } from 'playwright-core';
import type { Finding } from './audit_finding';

/** WCAG's ratio for body text; the phone norm asks it of all text. */
const minimumRatio = 4.5;

/**
 * The contrast of every piece of text in sight against what is really
 * painted behind it. axe gives up on most text of an Ionic page (the
 * scrollers, modals and toasts live in shadow roots, which it reads as
 * overlapping), so the background is read from the screen instead: with all
 * text made transparent for one screenshot, the pixels under a line of text
 * are its background, whatever shadow part, tint, scrim or picture drew them.
 */
export async function textContrastFindings(page: Page): Promise<Finding[]> {
  const count = await page.evaluate(collectTexts);
  if (count === 0) return [];
  await page.evaluate(() => window.setProbeStyle?.('hide-text'));
  const screenshot = await page.screenshot({ scale: 'css', animations: 'allow', caret: 'hide' });
  await page.evaluate(() => window.setProbeStyle?.(null));
  return page.evaluate(judgeTexts, { png: screenshot.toString('base64'), minimumRatio });
}

interface TextProbe {
  /** The text's own colour, its alpha already multiplied by the opacity of every ancestor. */
  rgba: [number, number, number, number];
  rects: Array<[x: number, y: number, width: number, height: number]>;
  target: string;
  text: string;
}

declare global {
  interface Window {
    korvelTextProbes?: TextProbe[];
    setProbeStyle?: (mode: 'hide-text' | 'hit-test' | null) => void;
  }
}

/** Runs in the page: finds the text a user sees, in the document and in every open shadow root. */
function collectTexts(): number {
  const roots: Array<Document | ShadowRoot> = [document];
  for (let index = 0; index < roots.length; index += 1) {
    const root = roots[index];
    if (root === undefined) break;
    for (const element of root.querySelectorAll('*')) if (element.shadowRoot !== null) roots.push(element.shadowRoot);
  }

  const probeStyles = new Map<Document | ShadowRoot, HTMLStyleElement>();
  const css = {
    'hit-test': '*, *::before, *::after { pointer-events: auto !important; }',
    'hide-text':
      '*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; text-decoration-color: transparent !important; } ::placeholder { color: transparent !important; }',
  };
  window.setProbeStyle = (mode) => {
    for (const root of roots) {
      let style = probeStyles.get(root);
      if (mode === null) {
        style?.remove();
        continue;
      }
      if (style === undefined) {
        style = document.createElement('style');
        probeStyles.set(root, style);
      }
      style.textContent = css[mode];
      (root instanceof Document ? root.head : root).append(style);
    }
  };

  const parentOf = (node: Node): Element | null => {
    if (node.parentElement !== null) return node.parentElement;
    const root = node.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  };
  const composedContains = (outer: Element, inner: Element): boolean => {
    for (let node: Element | null = inner; node !== null; node = parentOf(node)) if (node === outer) return true;
    return false;
  };
  // Ionic's ripple and other see-through layers lie over a control's own text.
  const controlOf = (element: Element): Element | null => {
    for (let node: Element | null = element; node !== null; node = parentOf(node)) {
      if (node.matches('button, a, [role="button"], [role="menuitem"], ion-button, ion-item')) return node;
    }
    return null;
  };
  const moving = (animation: Animation) =>
    animation.playState === 'running' && Number.isFinite(Number(animation.effect?.getComputedTiming().endTime ?? Infinity));
  const colour = (value: string): [number, number, number, number] => {
    const canvas = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
    if (canvas === null) throw new Error('no canvas');
    canvas.clearRect(0, 0, 1, 1);
    canvas.fillStyle = value;
    canvas.fillRect(0, 0, 1, 1);
    const [r = 0, g = 0, b = 0, a = 0] = canvas.getImageData(0, 0, 1, 1).data;
    return [r, g, b, a / 255];
  };
  const opacityOf = (element: Element): number => {
    let opacity = 1;
    for (let node: Element | null = element; node !== null; node = parentOf(node)) opacity *= Number(getComputedStyle(node).opacity);
    return opacity;
  };
  const describe = (element: Element) => {
    const classes = typeof element.className === 'string' && element.className !== '' ? `.${element.className.trim().split(/\s+/).slice(0, 2).join('.')}` : '';
    return `${element.tagName.toLowerCase()}${classes}`;
  };

  window.setProbeStyle('hit-test');
  const probes: TextProbe[] = [];
  const consider = (element: Element, rects: DOMRect[], text: string, color: string) => {
    const shown = rects.filter((rect) => rect.width >= 2 && rect.height >= 4 && rect.bottom > 0 && rect.top < innerHeight && rect.right > 0 && rect.left < innerWidth);
    const first = shown[0];
    if (first === undefined) return;
    if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return;
    // A snack bar on its way out, or anything else in motion, is not where the screenshot will find it.
    for (let node: Element | null = element; node !== null; node = parentOf(node)) if (node.getAnimations().some(moving)) return;
    // Disabled controls and the user's own marks on a picture carry no contrast duty.
    if (element.closest(':disabled, [aria-disabled="true"], .editor-label') !== null) return;
    // Text under a scrim, a sheet or a page on top, or scrolled out of its box, is not what the user reads now.
    const root = element.getRootNode() as Document | ShadowRoot;
    // The middle of the text where the element's box does not cut it off (an ellipsis lays text out past the box).
    const box = element.getBoundingClientRect();
    const left = Math.max(first.left, box.left);
    const right = Math.min(first.right, box.right);
    const hit = root.elementsFromPoint((left + right) / 2, first.top + first.height / 2)[0];
    if (hit === undefined) return;
    const control = controlOf(element);
    if (!composedContains(element, hit) && (control === null || controlOf(hit) !== control)) return;
    const rgba = colour(color);
    rgba[3] *= opacityOf(element);
    probes.push({
      rgba,
      rects: shown.map((rect) => [rect.left, rect.top, rect.width, rect.height]),
      target: describe(element),
      text: text.slice(0, 24),
    });
  };

  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (text === '' || element === null || element.closest('style, script, title, noscript') !== null) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      consider(element, Array.from(range.getClientRects()), text, getComputedStyle(element).color);
    }
    for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type]), input[type="text"], input[type="url"], input[type="search"], textarea')) {
      const box = field.getBoundingClientRect();
      const style = getComputedStyle(field);
      const inset = (side: string) => Number.parseFloat(style.getPropertyValue(`padding-${side}`)) + Number.parseFloat(style.getPropertyValue(`border-${side}-width`));
      const line = Math.min(box.height - inset('top') - inset('bottom'), Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2);
      const content = new DOMRect(box.left + inset('left'), box.top + inset('top'), Math.min(box.width - inset('left') - inset('right'), 120), line);
      if (field.value !== '') consider(field, [content], field.value, style.color);
      else if (field.placeholder !== '') consider(field, [content], field.placeholder, getComputedStyle(field, '::placeholder').color);
    }
  }
  window.setProbeStyle(null);
  window.korvelTextProbes = probes;
  return probes.length;
}

/** Runs in the page: reads the backgrounds from the text-less screenshot and measures each text against them. */
async function judgeTexts({ png, minimumRatio }: { png: string; minimumRatio: number }): Promise<Finding[]> {
  const bytes = Uint8Array.from(atob(png), (character) => character.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', { willReadFrequently: true });
  if (canvas === null) throw new Error('no canvas');
  canvas.drawImage(bitmap, 0, 0);
  const pixels = canvas.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const scale = bitmap.width / innerWidth;
  const luminance = ([r, g, b]: number[]) => {
    const [lr = 0, lg = 0, lb = 0] = [r, g, b].map((value = 0) => {
      const channel = value / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const findings: Finding[] = [];
  for (const probe of window.korvelTextProbes ?? []) {
    const [fr, fg, fb, alpha] = probe.rgba;
    const ratios: number[] = [];
    for (const [x, y, width, height] of probe.rects) {
      for (let i = 1; i <= 5; i += 1) {
        for (let j = 1; j <= 3; j += 1) {
          const px = Math.min(bitmap.width - 1, Math.round((x + (width * i) / 6) * scale));
          const py = Math.min(bitmap.height - 1, Math.round((y + (height * j) / 4) * scale));
          const offset = (py * bitmap.width + px) * 4;
          const background = [pixels[offset] ?? 0, pixels[offset + 1] ?? 0, pixels[offset + 2] ?? 0];
          const [br = 0, bg = 0, bb = 0] = background;
          const text = [fr * alpha + br * (1 - alpha), fg * alpha + bg * (1 - alpha), fb * alpha + bb * (1 - alpha)];
          const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
          ratios.push(((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05));
        }
      }
    }
    ratios.sort((a, b) => a - b);
    // The median: a border or a caret crossing the line does not decide, a background that does is the background.
    const ratio = ratios[Math.floor(ratios.length / 2)] ?? 21;
    if (ratio < minimumRatio) {
      findings.push({ rule: 'text-contrast', target: probe.target, summary: `"${probe.text}" has ${ratio.toFixed(2)}:1` });
    }
  }
  return findings;
}
