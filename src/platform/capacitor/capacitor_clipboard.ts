/*
 * Passes text to and from the Clipboard plugin; content of a non-text type, such as an image's
 * data URL, reads as an empty string.
 */
import { Clipboard, type ClipboardPlugin } from '@capacitor/clipboard';
import type { TextClipboard } from '../clipboard';

export class CapacitorClipboard implements TextClipboard {
  constructor(private readonly _clipboard: Pick<ClipboardPlugin, 'read' | 'write'> = Clipboard) {}

  writeText(text: string): Promise<void> {
    return this._clipboard.write({ string: text });
  }

  async readText(): Promise<string> {
    const { type, value } = await this._clipboard.read();
    return type.startsWith('text/') ? value : '';
  }
}
