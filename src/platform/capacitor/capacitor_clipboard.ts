import { Clipboard } from '@capacitor/clipboard';
import type { TextClipboard } from '../clipboard';

export class CapacitorClipboard implements TextClipboard {
  writeText(text: string): Promise<void> {
    return Clipboard.write({ string: text });
  }

  async readText(): Promise<string> {
    const { type, value } = await Clipboard.read();
    return type.startsWith('text/') ? value : '';
  }
}
