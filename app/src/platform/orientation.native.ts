/*
 * Locks the screen to portrait through the Capacitor plugin, imported only when the lock is
 * requested.
 */
import type { Orientation } from './types';

export class NativeOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
}
