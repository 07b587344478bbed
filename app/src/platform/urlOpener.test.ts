/*
 * Runs the web and native URL openers through the same refusal and failure cases, then checks
 * where they differ: how each one opens an address and what it makes of the result. window.open is
 * spied on and the browser plugin is replaced by a mock, while openableUrl stays real, so
 * addresses are resolved and filtered as in the app. Both mocks are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { NativeUrlOpener } from './urlOpener.native';
import { WebUrlOpener } from './urlOpener.web';

/**
 * Vitest moves vi.mock above the imports, so the function its factory uses has to be hoisted with
 * it.
 */
const browserOpen = vi.hoisted(() => vi.fn<(options: { url: string }) => Promise<void>>());
vi.mock('@capacitor/browser', () => ({ Browser: { open: browserOpen } }));

let windowOpen: MockInstance<typeof window.open>;

beforeEach(() => {
  windowOpen = vi.spyOn(window, 'open');
  // The reset drops earlier calls and any rejection a test set; without it the "not called" checks
  // would see other tests' calls.
  browserOpen.mockReset().mockResolvedValue(undefined);
});

afterEach(() => vi.restoreAllMocks());

const REFUSED = [
  ['javascript:', 'javascript:alert(document.cookie)'],
  ['data:', 'data:text/html,<script>alert(1)</script>'],
  ['file:', 'file:///etc/passwd'],
  ['blob:', 'blob:http://localhost/0b3c'],
  ['an empty address', '  '],
  ['a malformed address', 'http://[::1'],
];

describe.each([
  ['web', () => new WebUrlOpener()],
  ['native', () => new NativeUrlOpener()],
])('%s URL opener', (_, create) => {
  // Both mocks are checked because the native opener has two ways out.
  it.each(REFUSED)('refuses %s without opening anything', async (_, url) => {
    expect(await create().open(url)).toBe(false);
    expect(windowOpen).not.toHaveBeenCalled();
    expect(browserOpen).not.toHaveBeenCalled();
  });

  it('gives false instead of throwing when the platform throws', async () => {
    // The address is foreign to the app, so the native opener also takes its window.open path
    // here.
    windowOpen.mockImplementation(() => {
      throw new Error('blocked by policy');
    });
    expect(await create().open('https://example.com/')).toBe(false);
  });
});

describe('web URL opener', () => {
  it.each([
    ['an absolute address', 'https://example.com/about?lang=ar', 'https://example.com/about?lang=ar'],
    ['an Arabic path', 'https://example.com/عن', 'https://example.com/%D8%B9%D9%86'],
    ['an address relative to the app', '/velno/storage/app/a.pdf', `${location.origin}/velno/storage/app/a.pdf`],
  ])('opens %s in a new browsing context and cuts its opener', async (_, url, expected) => {
    // The opener starts out non-null, so finding null afterwards proves that the code cut it.
    const opened = { opener: window } as unknown as Window;
    windowOpen.mockReturnValue(opened);
    expect(await new WebUrlOpener().open(url)).toBe(true);
    expect(windowOpen).toHaveBeenCalledWith(expected, '_blank');
    expect(opened.opener).toBeNull();
  });

  it('gives false when the browser blocks the popup', async () => {
    windowOpen.mockReturnValue(null);
    expect(await new WebUrlOpener().open('https://example.com/')).toBe(false);
  });
});

describe('native URL opener', () => {
  it('hands a foreign address to the system, which answers window.open with nothing', async () => {
    // The same null means a blocked popup to the web opener; the native one ignores the return
    // value.
    windowOpen.mockReturnValue(null);
    expect(await new NativeUrlOpener().open('tel:+97150000000')).toBe(true);
    expect(windowOpen).toHaveBeenCalledWith('tel:+97150000000', '_blank');
    expect(browserOpen).not.toHaveBeenCalled();
  });

  it("opens an address of the app's own origin with the browser plugin, not in the app's web view", async () => {
    // The relative path resolves against the page's location and so gets the app's own origin.
    expect(await new NativeUrlOpener().open('/velno/storage/app/a.pdf')).toBe(true);
    expect(browserOpen).toHaveBeenCalledWith({ url: `${location.origin}/velno/storage/app/a.pdf` });
    expect(windowOpen).not.toHaveBeenCalled();
  });

  it('gives false when the browser plugin fails', async () => {
    // The opener awaits the plugin inside its try block, so a rejection ends as false too.
    browserOpen.mockRejectedValue(new Error('no browser'));
    expect(await new NativeUrlOpener().open(`${location.origin}/x`)).toBe(false);
  });
});
