import { type ArabicFont, breakLines, drawLeft, drawRight, embedArabicFont, lineWidth } from '@nefel/arabic-pdf';
import { PDFDocument, type PDFImage, type PDFPage } from 'pdf-lib';
import { imageKind, VoucherImageError, type VoucherPhoto } from './voucherParts';
import { checkAddress, drawQrCode, qrModules } from './voucherQr';

/** What the voucher prints: the signed-in user, the car's plate and the hand-over record. */
export interface VoucherInput {
  readonly name: string;
  readonly civilRegisterNumber: string;
  readonly employerName: string;
  readonly board: string;
  readonly deliveryDate: string;
  readonly deliveryTime: string;
  readonly deliveryLocation: string;
  /** Photo of the car's registration form, relative to the storage base URL. */
  readonly formImg: string;
  /** Photo of the signed authorisation form, relative to the storage base URL. */
  readonly authorizationFormImg: string;
  /** The service's public page for this hand-over; without it the voucher has no QR code. */
  readonly checkUrl?: string;
  /** The odometer at the hand-over, in whole kilometres, when it was recorded. */
  readonly odometerKm?: number;
  /** The fuel gauge's mark at the hand-over, in words, when it was recorded. */
  readonly fuelLevel?: string;
}

export interface VoucherDeps {
  fontBytes(): Promise<Uint8Array>;
  imageBytes(relativePath: string): Promise<Uint8Array>;
  /** The document's creation time; the clock's when not given. */
  now?(): Date;
}

// Kept apart, so that the page can check what it fetches without loading the PDF writer.
export { imageKind, VoucherImageError, type VoucherPhoto } from './voucherParts';

/** The plate cut into alternating runs of ASCII digits and of everything else, blanks included. */
export function plateRuns(board: string): string[] {
  const runs: string[] = [];
  let last: boolean | undefined;
  for (const char of board) {
    const digit = char >= '0' && char <= '9';
    if (digit === last) runs[runs.length - 1] += char;
    else runs.push(char);
    last = digit;
  }
  return runs;
}

export const PAGE = { width: 595.28, height: 841.89 } as const;
export const MARGIN = 56.69;
export const BLOCK_WIDTH = 300;
export const PHOTO_BOX = { width: 400, height: 600 } as const;
const SIZE = 16;
const ROW_GAP = 10;
const AFTER_NAME = 4;
// Keeps a long value off its label; the value wraps inside what is left of the block.
const LABEL_GAP = 8;

type Row = { label: string; value: string } | { label: string; runs: string[] };

function rows(input: VoucherInput): Row[] {
  return [
    { label: 'الاسم: ', value: input.name },
    { label: 'الرقم الوظيفي: ', value: input.civilRegisterNumber },
    { label: 'جهة العمل: ', value: input.employerName },
    { label: 'لوحة السيارة: ', runs: plateRuns(input.board) },
    { label: 'تاريخ الاستلام: ', value: input.deliveryDate },
    { label: 'وقت الاستلام: ', value: input.deliveryTime },
    { label: 'مكان الاستلام: ', value: input.deliveryLocation },
    // The car's condition, after the rows every voucher has, only when the hand-over recorded it.
    ...(input.odometerKm === undefined ? [] : [{ label: 'قراءة العداد: ', value: `${input.odometerKm} كم` }]),
    ...(input.fuelLevel === undefined ? [] : [{ label: 'مستوى الوقود: ', value: input.fuelLevel }]),
  ];
}

/**
 * The plate's runs over as many lines as it takes, each line no wider than room: the runs keep
 * their order, left to right, and a run too long for what is left of a line is cut between letters.
 */
function plateLines(font: ArabicFont, runs: string[], room: number): string[][] {
  const lines: string[][] = [[]];
  let used = 0;
  for (const run of runs) {
    // A run that fits a line keeps its blanks; only a longer one is cut.
    const pieces = lineWidth(font, SIZE, run) <= room ? [run] : breakLines(font, SIZE, run, room);
    for (const piece of pieces) {
      const width = lineWidth(font, SIZE, piece);
      const current = lines[lines.length - 1];
      if (current.length && used + width > room) {
        lines.push([piece]);
        used = width;
      } else {
        current.push(piece);
        used += width;
      }
    }
  }
  return lines;
}

/**
 * Page 1: the rows of a block centred on the page, each value at its left edge, each label at its right.
 * Gives the page and the height at which the rows end.
 */
function detailsPage(doc: PDFDocument, font: ArabicFont, input: VoucherInput): { page: PDFPage; bottom: number } {
  const page = doc.addPage([PAGE.width, PAGE.height]);
  const left = (PAGE.width - BLOCK_WIDTH) / 2;
  const right = left + BLOCK_WIDTH;
  const line = { font, size: SIZE };
  let top = PAGE.height - MARGIN;
  rows(input).forEach((row, index) => {
    const y = top - SIZE;
    drawRight(page, row.label, { ...line, rightX: right, y });
    let height = SIZE;
    const room = BLOCK_WIDTH - lineWidth(font, SIZE, row.label) - LABEL_GAP;
    const lines =
      'runs' in row ? plateLines(font, row.runs, room) : breakLines(font, SIZE, row.value, room).map((text) => [text]);
    lines.forEach((runs, i) => {
      let x = left;
      for (const run of runs) {
        drawLeft(page, run, { ...line, leftX: x, y: y - i * (SIZE + ROW_GAP) });
        x += lineWidth(font, SIZE, run);
      }
      if (i > 0) height += SIZE + ROW_GAP;
    });
    top -= height + ROW_GAP + (index === 0 ? AFTER_NAME : 0);
  });
  return { page, bottom: top };
}

export const CHECK_CAPTION = 'امسح الرمز للتحقق من صلاحية هذا السند';
export const QR_WIDTH = 140;
// Below this a phone held over a printed page no longer reads the code reliably.
const QR_MIN_WIDTH = 90;
const QR_GAP = 28;
const CAPTION_GAP = 12;

/**
 * Under the rows: the QR code of the hand-over's check page, centred, and a line saying what it is
 * for. Rows long enough to leave less room than a readable code get none, rather than text over it.
 */
function checkCode(page: PDFPage, font: ArabicFont, url: string, bottom: number): void {
  const top = bottom - QR_GAP;
  const width = Math.min(QR_WIDTH, top - CAPTION_GAP - SIZE - MARGIN);
  if (width < QR_MIN_WIDTH) return;
  const centre = PAGE.width / 2;
  drawQrCode(page, qrModules(url), { left: centre - width / 2, top, width });
  drawRight(page, CHECK_CAPTION, {
    font,
    size: SIZE,
    rightX: centre + lineWidth(font, SIZE, CHECK_CAPTION) / 2,
    y: top - width - CAPTION_GAP - SIZE,
  });
}

/** A page with the photo centred, as large as fits the photo box without changing its proportions. */
function photoPage(doc: PDFDocument, image: PDFImage): void {
  const page = doc.addPage([PAGE.width, PAGE.height]);
  const scale = Math.min(PHOTO_BOX.width / image.width, PHOTO_BOX.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  page.drawImage(image, { x: (PAGE.width - width) / 2, y: (PAGE.height - height) / 2, width, height });
}

function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
}

async function embedPhoto(
  doc: PDFDocument,
  bytes: Promise<Uint8Array>,
  relativePath: string,
  photo: VoucherPhoto,
): Promise<PDFImage> {
  try {
    // pdf-lib reads a JPEG through its whole buffer, not the view it is given: hand it bytes of their own.
    const data = ownBuffer(await bytes);
    const kind = imageKind(data);
    if (kind === 'jpeg') return await doc.embedJpg(data);
    if (kind === 'png') return await doc.embedPng(data);
    throw new Error('neither a JPEG nor a PNG');
  } catch (cause) {
    throw new VoucherImageError(relativePath, photo, { cause });
  }
}

/**
 * The voucher of an accepted request as PDF bytes: the details on page 1, the authorisation
 * form's photo on page 2 and the registration form's photo on page 3.
 * Rejects with VoucherImageError, naming the photo, when a photo cannot be had.
 */
export async function buildVoucher(input: VoucherInput, deps: VoucherDeps): Promise<Uint8Array> {
  // The three downloads run side by side; their failures are taken in page order.
  const start = <T>(load: () => Promise<T>) => Promise.resolve().then(load);
  const font = start(() => deps.fontBytes());
  const authorization = start(() => deps.imageBytes(input.authorizationFormImg));
  const form = start(() => deps.imageBytes(input.formImg));
  for (const pending of [font, authorization, form]) pending.catch(() => undefined);

  const doc = await PDFDocument.create();
  if (deps.now) {
    const made = deps.now();
    doc.setCreationDate(made);
    doc.setModificationDate(made);
  }
  const arabic = await embedArabicFont(doc, await font);
  const details = detailsPage(doc, arabic, input);
  const checkUrl = checkAddress(input.checkUrl);
  if (checkUrl) checkCode(details.page, arabic, checkUrl, details.bottom);
  photoPage(doc, await embedPhoto(doc, authorization, input.authorizationFormImg, 'authorizationForm'));
  photoPage(doc, await embedPhoto(doc, form, input.formImg, 'registrationForm'));
  return doc.save();
}
