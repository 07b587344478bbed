import type { SystemBack } from './types';

/** In a browser, back is the history's: the navigator turns it into the same back action. */
export class WebSystemBack implements SystemBack {
  install(): void {}

  async exitApp(): Promise<void> {}
}
