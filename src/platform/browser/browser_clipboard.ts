/*
 * Passes text straight to and from the browser's asynchronous clipboard, whose rejections reach
 * the caller.
 */
import type { TextClipboard } from '../clipboard';

export class BrowserClipboard implements TextClipboard {
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }

  readText(): Promise<string> {
    return navigator.clipboard.readText();
  }
}
