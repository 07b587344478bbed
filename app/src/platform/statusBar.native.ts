import type { StatusBar } from './types';

export class NativeStatusBar implements StatusBar {
  async setColor(color: string): Promise<void> {
    const { StatusBar: Bar, Style } = await import('@capacitor/status-bar');
    await Bar.setBackgroundColor({ color });
    // Clock and icons must stay readable on the new colour: Style.Dark means light content.
    await Bar.setStyle({ style: isDark(color) ? Style.Dark : Style.Light });
  }
}

/** Relative luminance below the point where white text reads better than black. */
export function isDark(color: string): boolean {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return false;
  const [r, g, b] = match.slice(1).map((hex) => {
    const channel = Number.parseInt(hex, 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b < 0.179;
}
