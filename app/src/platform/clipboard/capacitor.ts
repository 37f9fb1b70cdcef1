// Clipboard on a phone.
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardService } from '../definitions';

export class ClipboardCapacitor implements ClipboardService {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
