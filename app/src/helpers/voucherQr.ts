import { type PDFPage, rgb } from 'pdf-lib';
import QRCode from 'qrcode';

/** The QR code of a text as a square of modules; dark(row, column) with row 0 at the top. */
export interface QrModules {
  readonly size: number;
  dark(row: number, column: number): boolean;
}

// M restores up to 15% of a code that a fold or a smudge has spoilt, and keeps an address of the
// service's length at 33 modules or fewer.
export function qrModules(text: string): QrModules {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, column) => modules.get(row, column) === 1 };
}

/** A scanner needs four light modules around the code: the page's white gives them. */
export const QUIET_MODULES = 4;

/**
 * Draws the code as filled squares, `width` points wide, its top left corner at (left, top) in
 * page coordinates. Neighbouring dark modules of a row are one rectangle: fewer operators, and no
 * hairline between them in a viewer that smooths edges.
 */
export function drawQrCode(page: PDFPage, code: QrModules, at: { left: number; top: number; width: number }): void {
  const module = at.width / code.size;
  const black = rgb(0, 0, 0);
  for (let row = 0; row < code.size; row++) {
    let column = 0;
    while (column < code.size) {
      if (!code.dark(row, column)) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < code.size && code.dark(row, column)) column += 1;
      page.drawRectangle({
        x: at.left + start * module,
        y: at.top - (row + 1) * module,
        width: (column - start) * module,
        height: module,
        color: black,
        borderWidth: 0,
      });
    }
  }
}

/** Only a web address is worth a code: anything else the service might send is left off the voucher. */
export function checkAddress(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? text : undefined;
  } catch {
    return undefined;
  }
}
