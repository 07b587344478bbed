import type { Orientation } from './types';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait') => Promise<void> };

export class WebOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    try {
      await (screen.orientation as LockableOrientation | undefined)?.lock?.('portrait');
    } catch {
      // Browsers lock only in fullscreen or an installed app; elsewhere the layout stays a portrait frame.
    }
  }
}
