import type { SystemBack } from './types';

export class NativeSystemBack implements SystemBack {
  install(): void {
    // With a listener, the shell no longer goes back in the web view itself and
    // raises a `backbutton` event on the document instead, which the pages handle.
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => undefined));
  }

  async exitApp(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}
