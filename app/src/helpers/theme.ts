/** Colours of the app. Screens read them from here or from the CSS variables below. */
export interface ThemeData {
  readonly accentColor: string;
  readonly bottomAppBarColor: string;
  readonly secondaryHeaderColor: string;
  readonly fontFamily: string;
}

export const theme: ThemeData = {
  accentColor: '#32E0C4',
  bottomAppBarColor: '#0D7377',
  secondaryHeaderColor: '#0D747F',
  fontFamily: 'tajawal',
};

export const TEXT_GREY = '#DDDDDD';
export const ICON_GREY = '#E6E6E6';
export const FAILURE_RED = '#F44336';

/** A colour of the same hue and saturation as `hex` ("#RRGGBB") at the given HSL lightness (0 to 1). */
export function withLightness(hex: string, lightness: number): string {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const l = (max + min) / 2;
  const s = delta === 0 ? 0 : delta / (1 - Math.abs(2 * l - 1));
  let h = 0;
  if (delta !== 0) {
    if (max === r) h = ((g - b) / delta) % 6;
    else if (max === g) h = (b - r) / delta + 2;
    else h = (r - g) / delta + 4;
  }
  const hue = (h * 60 + 360) % 360;
  return `hsl(${hue.toFixed(2)} ${(s * 100).toFixed(2)}% ${(lightness * 100).toFixed(2)}%)`;
}

/** CSS custom properties of the theme, set once on the document root. */
export const themeCssVariables: Readonly<Record<string, string>> = {
  '--nefel-accent': theme.accentColor,
  '--nefel-bottom-app-bar': theme.bottomAppBarColor,
  '--nefel-secondary-header': theme.secondaryHeaderColor,
  '--nefel-text-grey': TEXT_GREY,
  '--nefel-icon-grey': ICON_GREY,
  '--nefel-failure': FAILURE_RED,
  // The fixed colours of the drawn parts.
  '--nefel-backdrop': '#F2F2F2',
  '--nefel-hint-grey': '#757575',
  '--nefel-error-text': '#D32F2F',
  '--nefel-card-border': '#BDBDBD',
  '--nefel-veil': '#9E9E9E',
  '--nefel-delete': '#FF5252',
  '--nefel-about-grey': '#9F9591',
  '--nefel-tile-panel': withLightness(theme.accentColor, 0.9),
  '--nefel-tile-cover': 'rgba(148, 166, 163, 0.5)',
  '--ion-font-family': `${theme.fontFamily}, sans-serif`,
  '--ion-color-primary': theme.accentColor,
  '--ion-color-primary-rgb': '50, 224, 196',
  '--ion-color-primary-contrast': '#ffffff',
  '--ion-color-primary-shade': '#2cc5ac',
  '--ion-color-primary-tint': '#47e3ca',
  '--ion-color-secondary': theme.bottomAppBarColor,
  '--ion-color-secondary-rgb': '13, 115, 119',
  '--ion-color-secondary-contrast': '#ffffff',
  '--ion-color-secondary-shade': '#0b6569',
  '--ion-color-secondary-tint': '#258185',
};

export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVariables)) root.style.setProperty(name, value);
}
