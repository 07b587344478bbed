import type { Notifications, PushSubscriptionKeys } from './types';

/** The message the service worker sends to an open app when one of its notifications is tapped. */
export const OPEN_MESSAGE = 'nefel-open';

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesToBase64Url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function sameKey(held: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === wanted.length && bytes.every((byte, i) => byte === wanted[i]);
}

/** The parts of a target address that name a screen; anything else in it is not ours. */
function targetOf(url: URL): URLSearchParams | undefined {
  return url.searchParams.has('open') ? url.searchParams : undefined;
}

export class WebNotifications implements Notifications {
  private launch: URLSearchParams | undefined;

  constructor(private readonly win: Window = window) {
    this.launch = targetOf(new URL(win.location.href));
    if (this.launch) {
      // Taken once: a reload of the app does not open the same screen again.
      const clean = new URL(win.location.href);
      clean.search = '';
      win.history.replaceState(win.history.state, '', clean.href);
    }
  }

  supported(): boolean {
    const nav = this.win.navigator;
    return 'serviceWorker' in nav && 'PushManager' in this.win && 'Notification' in this.win;
  }

  permission(): 'granted' | 'denied' | 'default' {
    return this.supported() ? (this.win as Window & typeof globalThis).Notification.permission : 'denied';
  }

  async requestPermission(): Promise<'granted' | 'denied' | 'default'> {
    if (!this.supported()) return 'denied';
    return (this.win as Window & typeof globalThis).Notification.requestPermission();
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionKeys | undefined> {
    if (!this.supported()) return undefined;
    const registration = await this.win.navigator.serviceWorker.getRegistration();
    if (!registration) return undefined;
    // An active worker is needed to subscribe; the registration may still be installing it.
    await this.win.navigator.serviceWorker.ready;
    const key = base64UrlToBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      // Made for another key (the service's keys were made again): useless now.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return {
      endpoint: subscription.endpoint,
      p256dh: bytesToBase64Url(subscription.getKey('p256dh')),
      auth: bytesToBase64Url(subscription.getKey('auth')),
    };
  }

  takeLaunchTarget(): URLSearchParams | undefined {
    const target = this.launch;
    this.launch = undefined;
    return target;
  }

  onOpen(listener: (target: URLSearchParams) => void): () => void {
    if (!('serviceWorker' in this.win.navigator)) return () => undefined;
    const heard = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (data?.type !== OPEN_MESSAGE || typeof data.url !== 'string') return;
      const target = targetOf(new URL(data.url, this.win.location.href));
      if (target) listener(target);
    };
    this.win.navigator.serviceWorker.addEventListener('message', heard);
    return () => this.win.navigator.serviceWorker.removeEventListener('message', heard);
  }
}

/** The shells take their notifications from FCM and APNs (see the app's README): none here yet. */
export class NoNotifications implements Notifications {
  supported() {
    return false;
  }
  permission() {
    return 'denied' as const;
  }
  async requestPermission() {
    return 'denied' as const;
  }
  async subscribe() {
    return undefined;
  }
  takeLaunchTarget() {
    return undefined;
  }
  onOpen() {
    return () => undefined;
  }
}
