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

/** CSS custom properties of the theme, set once on the document root. */
export const themeCssVariables: Readonly<Record<string, string>> = {
  '--nefel-accent': theme.accentColor,
  '--nefel-bottom-app-bar': theme.bottomAppBarColor,
  '--nefel-secondary-header': theme.secondaryHeaderColor,
  '--nefel-text-grey': TEXT_GREY,
  '--nefel-icon-grey': ICON_GREY,
  '--nefel-failure': FAILURE_RED,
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
