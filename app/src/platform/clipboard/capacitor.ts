// Clipboard on a phone.
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardService } from '../definitions';

export class ClipboardCapacitor implements ClipboardService {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }

  async readText(): Promise<string | null> {
    try {
      const { type, value } = await Clipboard.read();
      return type.startsWith('text') ? value : '';
    } catch {
      // An empty clipboard reads as an error on some phones; others refuse reads from the background.
      return null;
    }
  }
}
