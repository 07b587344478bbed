import { afterEach, describe, expect, it, vi } from 'vitest';
import { canvasImage } from '../../test/canvasImage';
import { storedFileUrl } from './api';
import { buildVoucher, type VoucherInput } from './voucher';
import { fetchFontBytes } from './voucherImages';
import { voucherMaker } from './voucherMaker';
import { VoucherImageError } from './voucherParts';

const input: VoucherInput = {
  name: 'محمد بن سالم',
  civilRegisterNumber: '92345678',
  employerName: 'مدرسة النور',
  board: 'أ ب 1234',
  deliveryDate: '2022-1-5',
  deliveryTime: '8:7',
  deliveryLocation: 'مبنى المديرية (الموقف 2)',
  formImg: 'delivery/form.png',
  authorizationFormImg: 'delivery/authorization.jpg',
  checkUrl: 'https://nefel.example/v/q3Zk0v9PuX4rT1mB2nC8dA',
};

const MADE = new Date('2026-03-04T05:06:07Z');

/** Stored photos answered by the page's fetch; everything else goes to the test server. */
async function servePhotos(missing: string[] = []) {
  const photos: Record<string, Uint8Array> = {
    [input.authorizationFormImg]: await canvasImage(300, 200, 'image/jpeg'),
    [input.formImg]: await canvasImage(200, 500, 'image/png'),
  };
  const real = window.fetch.bind(window);
  const calls: string[] = [];
  vi.spyOn(window, 'fetch').mockImplementation(async (url, init) => {
    const path = Object.keys(photos).find((p) => String(url) === storedFileUrl(p));
    if (!path) return real(url, init);
    calls.push(path);
    if (missing.includes(path)) return new Response('not here', { status: 404 });
    return new Response(photos[path].slice(), { status: 200, headers: { 'content-type': 'image/png' } });
  });
  return { photos, calls };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the voucher made off the page', () => {
  it('gives the bytes the page itself would make, from what was fetched when the screen opened', async () => {
    const { photos, calls } = await servePhotos();
    // Counts the documents that came back from a worker rather than from the page.
    let fromWorker = 0;
    const RealWorker = Worker;
    vi.stubGlobal(
      'Worker',
      class extends RealWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          this.addEventListener('message', (event) => {
            if ('bytes' in event.data) fromWorker++;
          });
        }
      },
    );
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(MADE);
    const maker = voucherMaker(() => input);
    maker.prepare();
    try {
      const [first, second] = await Promise.all([maker.make(), maker.make()]);
      const onPage = await buildVoucher(input, {
        fontBytes: fetchFontBytes,
        imageBytes: async (path) => photos[path],
        now: () => MADE,
      });
      expect(first).toEqual(onPage);
      expect(second).toEqual(onPage);
      expect(fromWorker).toBe(2);
      // Each photo fetched once, at prepare, for both documents.
      expect(calls.sort()).toEqual([input.authorizationFormImg, input.formImg].sort());
    } finally {
      maker.close();
      vi.unstubAllGlobals();
    }
  });

  it.each([
    [input.authorizationFormImg, 'تعذر تحميل صورة نموذج التفويض'],
    [input.formImg, 'تعذر تحميل صورة استمارة السيارة'],
  ])('names the photo that could not be had (%s), and makes it when it can be had again', async (path, message) => {
    const missing = [path];
    const { calls } = await servePhotos(missing);
    const maker = voucherMaker(() => input);
    try {
      const failed = await maker.make().catch((error: unknown) => error);
      expect(failed).toBeInstanceOf(VoucherImageError);
      expect((failed as Error).message).toBe(message);
      missing.length = 0;
      const bytes = await maker.make();
      expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
      expect(calls.filter((called) => called === path)).toHaveLength(2);
    } finally {
      maker.close();
    }
  });

  it('makes it on the page where no worker can start', async () => {
    await servePhotos();
    vi.stubGlobal('Worker', undefined);
    const maker = voucherMaker(() => input);
    try {
      const bytes = await maker.make();
      expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    } finally {
      maker.close();
      vi.unstubAllGlobals();
    }
  });
});
