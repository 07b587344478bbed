/*
 * Builds a whole voucher inside a real browser. The two photos are drawn on a canvas at run time
 * and handed over from a map keyed by path, so the font is the one thing that goes through the
 * app's own fetch. The finished bytes are then parsed again by pdf-lib, and the page sizes are
 * read from that copy.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { buildVoucher } from './voucher';
import { fetchFontBytes } from './voucherImages';

async function canvasImage(width: number, height: number, type: 'image/png' | 'image/jpeg'): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.fillStyle = '#2a6f97';
  context.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type));
  if (!blob) throw new Error('canvas gave no image');
  return new Uint8Array(await blob.arrayBuffer());
}

describe('the voucher in a browser', () => {
  it('builds three A4 pages with the font asset as the app serves it', async () => {
    // The keys must equal formImg and authorizationFormImg in the input below: a path without an
    // entry gives undefined, and embedding it ends in a VoucherImageError.
    const photos: Record<string, Uint8Array> = {
      'delivery/authorization.jpg': await canvasImage(300, 200, 'image/jpeg'),
      'delivery/form.png': await canvasImage(200, 500, 'image/png'),
    };
    const bytes = await buildVoucher(
      {
        name: 'محمد بن سالم',
        civilRegisterNumber: '92345678',
        employerName: 'مدرسة النور',
        board: 'أ ب 1234',
        deliveryDate: '2022-1-5',
        deliveryTime: '8:7',
        deliveryLocation: 'مبنى المديرية',
        formImg: 'delivery/form.png',
        authorizationFormImg: 'delivery/authorization.jpg',
      },
      { fontBytes: fetchFontBytes, imageBytes: async (path) => photos[path] },
    );
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPages().map((page) => page.getSize())).toEqual(
      Array.from({ length: 3 }, () => ({ width: 595.28, height: 841.89 })),
    );
  });
});
