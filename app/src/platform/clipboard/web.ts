// Clipboard in a browser: the async API where the page may use it, else the old copy command.
import type { ClipboardService } from '../definitions';

function copyWithTextarea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export class ClipboardWeb implements ClipboardService {
  async writeText(text: string): Promise<void> {
    const api = globalThis.navigator?.clipboard;
    if (api?.writeText) {
      try {
        await api.writeText(text);
        return;
      } catch {
        // Not allowed here (no secure context, no focus): try the copy command.
      }
    }
    if (!copyWithTextarea(text)) throw new Error('clipboard not available');
  }

  async readText(): Promise<string | null> {
    const api = globalThis.navigator?.clipboard;
    if (!api?.readText) return null;
    try {
      // Only where reading was granted already: a permission prompt a minute after a copy would be a surprise.
      const status = await globalThis.navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
      if (status.state !== 'granted') return null;
      return await api.readText();
    } catch {
      return null;
    }
  }
}
