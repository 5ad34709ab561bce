import type { TextClipboard } from '../clipboard';

/**
 * The asynchronous Clipboard API where the page has it. A page on plain
 * http (a phone on the home network) has no `navigator.clipboard`, so text
 * is copied the older way: selected in a hidden field and copied by the
 * browser's own copy command, which such a page may still use during a tap.
 */
export class BrowserClipboard implements TextClipboard {
  constructor(private readonly _document: Document = document) {}

  async writeText(text: string): Promise<void> {
    if ('clipboard' in navigator) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (error) {
        // Refused (the page lost focus, a permission): the copy command may still work.
        if (this._copyBySelection(text)) return;
        throw error;
      }
    }
    if (!this._copyBySelection(text)) throw new Error('浏览器不允许复制');
  }

  readText(): Promise<string> {
    if ('clipboard' in navigator) return navigator.clipboard.readText();
    return Promise.reject(new Error('浏览器不允许读取剪贴板'));
  }

  private _copyBySelection(text: string): boolean {
    const doc = this._document;
    const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const field = doc.createElement('textarea');
    field.value = text;
    field.readOnly = true;
    field.setAttribute('aria-hidden', 'true');
    field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
    // Inside the open dialog or page, whose focus trap would otherwise pull the focus back out of the field.
    (focused?.closest('ion-modal, ion-popover, [role="dialog"]') ?? doc.body).append(field);
    field.select();
    try {
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
      focused?.focus({ preventScroll: true });
    }
  }
}
