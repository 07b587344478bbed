/*
 * Builds a voucher from photos drawn on a canvas and the font that `fetchFontBytes` loads, then
 * parses the result with pdf-lib. It checks that the PDF loads and that its pages number three and
 * have A4 size in points; their content is not examined.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { canvasImage } from '../../test/canvasImage';
import { buildVoucher } from './voucher';
import { fetchFontBytes } from './voucherImages';

describe('the voucher in a browser', () => {
  it('builds three A4 pages with the font asset as the app serves it', async () => {
    // The keys must equal the two image paths in the input, since `imageBytes` looks the photos up
    // by path.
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
