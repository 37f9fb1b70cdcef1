// Opens web links outside the app on a phone: the shell hands a new window's address to the system browser.
import type { UrlOpener } from '../definitions';
import { webUrlOrNull } from './web';

export class UrlOpenerCapacitor implements UrlOpener {
  async open(url: string): Promise<boolean> {
    const href = webUrlOrNull(url);
    if (!href) return false;
    window.open(href, '_blank', 'noopener');
    return true;
  }
}
