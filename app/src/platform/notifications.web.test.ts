/*
 * Checks the base64url helpers and how WebNotifications finds the target of a tapped notification,
 * either in the start address or in a service worker message. The fake window records the
 * addresses given to replaceState and holds message listeners in a set, so a test can post data to
 * them and see whether they were removed. It has no PushManager or Notification, so subscribing is
 * not exercised here.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64UrlToBytes, bytesToBase64Url, OPEN_MESSAGE, WebNotifications } from './notifications.web';

/** A window at `href` whose service worker container the test can speak through. */
function fakeWindow(href: string) {
  const listeners = new Set<(event: MessageEvent) => void>();
  const replaced: string[] = [];
  const win = {
    location: { href },
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) },
    navigator: {
      serviceWorker: {
        addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.add(listener),
        removeEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.delete(listener),
      },
    },
  } as unknown as Window;
  const post = (data: unknown) => {
    // Listeners run synchronously, so expectations can follow a post directly.
    for (const listener of listeners) listener({ data } as MessageEvent);
  };
  return { win, replaced, post, listeners };
}

describe('web notifications', () => {
  it.each([
    ['', []],
    ['AQ', [1]],
    ['AQI', [1, 2]],
    ['AQID', [1, 2, 3]],
    ['-_8', [251, 255]],
  ])('base64url "%s" is the bytes %j, both ways', (text, bytes) => {
    // For '-_8' the text becomes '+/8=' before decoding, whose 18 bits give 251, 255 and two spare
    // zero bits.
    expect([...base64UrlToBytes(text)]).toEqual(bytes);
    expect(bytesToBase64Url(new Uint8Array(bytes).buffer)).toBe(text);
  });

  it('keeps a 65-byte key whole', () => {
    const key = new Uint8Array(65).map((_, i) => (i * 37) % 256);
    // 65 bytes leave two over after 21 groups of three, so btoa ends in one '=' and the stripped
    // text has 87 characters.
    const text = bytesToBase64Url(key.buffer);
    expect(text).not.toMatch(/[+/=]/);
    expect([...base64UrlToBytes(text)]).toEqual([...key]);
  });

  it('takes the target of the address it started at once, and cleans the address', () => {
    const { win, replaced } = fakeWindow('https://app.test/?open=review&kind=employee&id=12');
    const notifications = new WebNotifications(win);
    // The constructor rewrites the address, so this holds before the target is taken.
    expect(replaced).toEqual(['https://app.test/']);
    expect(notifications.takeLaunchTarget()?.toString()).toBe('open=review&kind=employee&id=12');
    expect(notifications.takeLaunchTarget()).toBeUndefined();
  });

  it('leaves an address without a target alone', () => {
    const { win, replaced } = fakeWindow('https://app.test/?utm=x');
    expect(new WebNotifications(win).takeLaunchTarget()).toBeUndefined();
    expect(replaced).toEqual([]);
  });

  it("hears the service worker's message of a tapped notification, and nothing else", () => {
    const { win, post, listeners } = fakeWindow('https://app.test/');
    const heard = vi.fn();
    const stop = new WebNotifications(win).onOpen((target) => heard(target.toString()));
    post({ type: OPEN_MESSAGE, url: 'https://app.test/?open=refused&kind=drop&id=3' });
    post({ type: 'other', url: 'https://app.test/?open=refused&kind=drop&id=4' });
    // The type matches but there is no open parameter, so the listener is not called.
    post({ type: OPEN_MESSAGE, url: 'https://app.test/' });
    post(null);
    expect(heard.mock.calls).toEqual([['open=refused&kind=drop&id=3']]);
    stop();
    expect(listeners.size).toBe(0);
  });
});
