// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Served, serve } from './harness';

let served: Served;

beforeAll(async () => {
  served = await serve();
}, 120_000);

afterAll(async () => {
  await served?.stop();
});

describe('the served app', () => {
  it('opens on "/" in Arabic, right to left, with its title and font, without errors', async () => {
    const { page, errors } = await served.open();
    // Failed responses go into the same list as the page errors, so one assertion at the end
    // covers both.
    page.on('response', (response) => {
      if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
    });
    // Waits for the fonts first. `fonts.load` gives the faces that fit the sample text, so an
    // empty list would mean that no tajawal face covers Arabic.
    const facts = await page.evaluate(async () => {
      await document.fonts.ready;
      return {
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        title: document.title,
        font: getComputedStyle(document.body).fontFamily,
        tajawal: (await document.fonts.load('bold 16px tajawal', 'نيفل')).length > 0,
        pages: document.querySelectorAll('ion-nav > .ion-page').length,
        frame: document.getElementById('app-frame')?.getBoundingClientRect().width,
      };
    });
    expect(facts).toEqual({
      lang: 'ar',
      dir: 'rtl',
      title: 'نيفل',
      font: expect.stringMatching(/^tajawal/),
      tajawal: true,
      pages: 1,
      frame: 390,
    });
    await page.getByRole('button', { name: 'ابدأ الان' }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('stands in a centred portrait frame on a wide screen and asks for portrait', async () => {
    const { page } = await served.open('', { width: 1280, height: 800 });
    const rect = await page.evaluate(() => {
      const box = document.getElementById('app-frame')?.getBoundingClientRect();
      return box && { left: box.left, width: box.width, height: box.height };
    });
    // The frame is 480 wide and centred: (1280 − 480) / 2 = 400 on the left. It takes the full
    // height of 800.
    expect(rect).toEqual({ left: 400, width: 480, height: 800 });
    const manifest = await (await fetch(new URL('manifest.webmanifest', served.baseUrl))).json();
    expect(manifest).toMatchObject({ orientation: 'portrait', lang: 'ar', dir: 'rtl' });
    await page.close();
  });

  it('falls back to the app for a deep link, and keeps the API apart', async () => {
    // A path that is no file must still give the app's own HTML with status 200, or reloading on
    // such an address would fail.
    const deep = await fetch(new URL('some/screen', served.baseUrl));
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<div id="root">');
    // Were the fallback to catch API paths as well, the answer would be HTML and `json()` would
    // reject.
    const employers = await fetch(new URL('velno/api/employers', served.baseUrl));
    expect((await employers.json()).status).toBe(true);
  });
});
