import type { StatusBar } from './types';

/** Browsers colour their toolbar (and an installed app its status bar) from the theme-color meta. */
export class WebStatusBar implements StatusBar {
  async setColor(color: string): Promise<void> {
    let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
  }
}
