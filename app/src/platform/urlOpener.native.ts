import { openableUrl } from './openableUrl';
import type { UrlOpener } from './types';

export class NativeUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    const target = openableUrl(url);
    if (!target) return false;
    try {
      if (target.origin === window.location.origin) {
        // Android would load an address of the app's own origin inside the app's web view.
        const { Browser } = await import('@capacitor/browser');
        await Browser.open({ url: target.href });
        return true;
      }
      // Both Capacitor shells hand a new window for a foreign address to the system (Android:
      // an ACTION_VIEW intent; iOS: UIApplication.open). That opens the user's own browser or
      // the app registered for the address (dialer, mail, store), which Browser.open cannot.
      window.open(target.href, '_blank');
      return true;
    } catch {
      return false;
    }
  }
}
