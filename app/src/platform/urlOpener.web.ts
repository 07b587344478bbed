import { isWebAddress, openableUrl } from './openableUrl';
import type { UrlOpener } from './types';

export class WebUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    const target = openableUrl(url);
    if (!target) return false;
    try {
      if (!isWebAddress(target)) {
        // tel:, mailto: and the like go to the handler the system has for them; the page stays.
        window.location.assign(target.href);
        return true;
      }
      // Not the 'noopener' feature: with it window.open returns null even on success, so a
      // blocked popup could not be told apart. Cutting the opener at once protects the app as well.
      const opened = window.open(target.href, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // Already cross-origin: the new page has committed and the browser keeps its opener.
      }
      return true;
    } catch {
      return false;
    }
  }
}
