import type { Navigator } from './navigator';

/** Colour of an alert: the failure red or the theme's accent colour. */
export type AlertKind = 'fail' | 'success';

export interface Alerts {
  /** Shows `text` in the app-wide message area for `durationSeconds` (whole seconds). */
  show(kind: AlertKind, text: string, durationSeconds: number): void;
}

/**
 * The handle a screen gives to the controllers it calls: how to show an alert,
 * how to move between screens, and whether the calling screen is still shown.
 */
export interface ScreenContext {
  readonly alerts: Alerts;
  readonly navigator: Navigator;
  /** False once the screen has been removed from the navigation stack. */
  isMounted(): boolean;
}
