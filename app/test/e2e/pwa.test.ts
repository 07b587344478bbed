// @vitest-environment node
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Served, serve } from './harness';
import { onTop } from './steps';

let served: Served;

beforeAll(async () => {
  served = await serve();
}, 120_000);

afterAll(async () => {
  await served?.stop();
});

interface Icon {
  src: string;
  sizes: string;
  type: string;
  /**
   * A manifest may leave this out; the icon test then reads it as 'any'.
   */
  purpose?: string;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // The first byte of a PNG isn't text, so the letters are read from bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // Eight signature bytes, then four each for the first chunk's length and type, put the width at
  // 16 and the height at 20, both big-endian. The result has the form of a manifest's `sizes`,
  // such as '192x192'.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Until the service worker is active, then a reload: from then on it serves the page. */
async function controlled(page: Page): Promise<string | undefined> {
  // The braces matter: `ready` resolves to a registration, which needn't be carried back to the
  // test, so the function returns nothing.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await onTop(page).getByRole('button', { name: 'ابدأ الان' }).waitFor();
  // Undefined when no worker controls the page, so the caller's comparison with the worker's
  // address fails in that case.
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
}

/** Every URL kept in any cache of the page's origin. */
function cachedUrls(page: Page): Promise<string[]> {
  // Runs inside the page because cache storage belongs to its origin. A URL held in two caches
  // appears twice.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

describe('the installable app', () => {
  it('links a manifest that Chromium reads without error, and finds nothing that keeps it from installing', async () => {
    const { page } = await served.open();
    // The manifest and installability checks are Chromium DevTools commands, so this test needs
    // that browser.
    const cdp = await page.context().newCDPSession(page);
    const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(url).toBe(new URL('manifest.webmanifest', served.baseUrl).href);
    expect(errors).toEqual([]);
    // Waits for the worker before asking about installing, so the answer isn't taken while
    // registration is still running.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // The test's browser contexts are private windows, where nothing installs; that is all it may name.
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await page.close();
  });

  it('names the app, stands in portrait with its theme colour, and has icons of 192, 512 and a maskable 512', async () => {
    const response = await fetch(new URL('manifest.webmanifest', served.baseUrl));
    const manifest = await response.json();
    // Other manifest fields are allowed; the two colours need six lowercase hex digits, whatever
    // their value.
    expect(manifest).toMatchObject({
      name: 'نيفل',
      short_name: 'نيفل',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    });
    const icons = manifest.icons as Icon[];
    // Sorting makes the order of icons in the manifest irrelevant, while a missing or additional
    // icon still fails.
    const described = icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort();
    expect(described).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const file = await fetch(new URL(icon.src, served.baseUrl));
      // The source is put on both sides so that a failure names the icon concerned.
      expect([icon.src, file.headers.get('content-type')]).toEqual([icon.src, 'image/png']);
      // The size declared in the manifest is held against the one in the image file itself.
      expect([icon.src, pngSize(Buffer.from(await file.arrayBuffer()))]).toEqual([icon.src, icon.sizes]);
    }
  });

  it('serves sw.js revalidated on every use, and compressed', async () => {
    const plain = await fetch(new URL('sw.js', served.baseUrl));
    expect(plain.status).toBe(200);
    // 'no-cache' lets a browser store the script but makes it ask the server before using it
    // again, so a new worker is noticed.
    expect(plain.headers.get('cache-control')).toBe('no-cache');
    expect(plain.headers.get('content-type')).toMatch(/javascript/);
    const compressed = await fetch(new URL('sw.js', served.baseUrl), { headers: { 'accept-encoding': 'br' } });
    expect(compressed.headers.get('content-encoding')).toBe('br');
    // `fetch` unpacks the body while leaving the header readable, so both texts can be compared
    // directly.
    expect(await compressed.text()).toBe(await plain.text());
  });
});

describe('the service worker', () => {
  it('registers once the page has loaded and serves the page after a reload', async () => {
    const { page, errors } = await served.open();
    expect(await controlled(page)).toBe(new URL('sw.js', served.baseUrl).href);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('starts the app with the network cut: the splash, its logo and its font', async () => {
    const { page, errors } = await served.open();
    // The worker must control the page before the network goes, or the reload would have nothing
    // to answer it.
    await controlled(page);
    await page.context().setOffline(true);
    try {
      await page.reload();
      await onTop(page).getByRole('button', { name: 'ابدأ الان' }).waitFor();
      const drawn = await page.evaluate(async () => {
        await document.fonts.ready;
        const logo = document.querySelector<HTMLImageElement>('.nefel-splash img');
        // `complete` is also true for an image that failed to load; a width above 0 shows that it
        // was really decoded.
        return {
          logo: Boolean(logo?.complete && logo.naturalWidth > 0),
          font: document.fonts.check('bold 16px tajawal', 'نيفل'),
        };
      });
      expect(drawn).toEqual({ logo: true, font: true });
      // A deep link opens the app too.
      await page.goto(new URL('some/screen', served.baseUrl).href);
      await onTop(page).getByRole('button', { name: 'ابدأ الان' }).waitFor();
    } finally {
      await page.context().setOffline(false);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps only the app’s own files: API answers and stored photos always come from the service', async () => {
    const { page } = await served.open();
    await controlled(page);
    // These requests are made from a controlled page before the caches are read, so a worker that
    // stored such answers would be caught below. The 404 also shows that a missing photo isn't
    // answered with the app's page.
    const asked = await page.evaluate(async () => {
      const employers = await fetch('/velno/api/employers');
      const photo = await fetch('/velno/storage/app/profile_photos/none.png');
      return [(await employers.json()).status, photo.status];
    });
    expect(asked).toEqual([true, 404]);

    const urls = await cachedUrls(page);
    // Without this, empty caches would pass the last check, which looks for the absence of service
    // addresses.
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
    expect(urls.some((url) => new URL(url).pathname.startsWith('/static/'))).toBe(true);
    expect(urls.filter((url) => new URL(url).pathname.startsWith('/velno/'))).toEqual([]);

    await page.context().setOffline(true);
    try {
      // Both outcomes become plain words, so a rejected fetch is a result to compare and not an
      // error thrown out of `evaluate`.
      const offline = await page.evaluate(() =>
        fetch('/velno/api/employers').then(
          () => 'answered',
          () => 'failed',
        ),
      );
      expect(offline).toBe('failed');
      // Opening an API address offline has to fail, unlike the deep link above, which gets the
      // app's page.
      await expect(page.goto(new URL('velno/api/employers', served.baseUrl).href)).rejects.toThrow();
    } finally {
      await page.context().setOffline(false);
    }
    await page.close();
  });
});
