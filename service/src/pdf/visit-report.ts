import { type ArabicFont, breakLines, drawRight, isolate } from '@nefel/arabic-pdf';
import { PDFDocument, type PDFImage, type PDFPage, rgb } from 'pdf-lib';
import type { VisitReportView } from '../data/repositories/visit-reports.ts';
import { embedArabicFonts } from './fonts.ts';

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 40;
const LABEL_WIDTH = 140;
/** Room between a label and its answer. */
const LABEL_GAP = 10;
/** Lines of an answer that move to the next page together rather than leave a label alone. */
const KEEP_TOGETHER = 3;
const BLACK = rgb(0.1, 0.1, 0.1);
const GREY = rgb(0.45, 0.45, 0.45);
const RULE = rgb(0.8, 0.8, 0.8);

/** The four signatures, each read from storage; null when the stored file cannot be read as a PNG. */
export type Signatures = Record<
  'employee_sign' | 'driver_sign' | 'service_watcher_sign' | 'service_manager_sign',
  Buffer | null
>;

const SIGNERS = [
  ['employee_sign', 'إمضاء موظف الجهة'],
  ['driver_sign', 'إمضاء السائق'],
  ['service_watcher_sign', 'إمضاء مراقب الخدمات'],
  ['service_manager_sign', 'إمضاء مدير ادارة الخدمات'],
] as const;

function answers(report: VisitReportView): [string, string][] {
  return [
    ['المبنى', report.building_name],
    ['المكتب', report.office_name],
    ['البوابات', report.gates],
    ['السيارات', report.cars],
    ['وسائل السلامة', report.safety],
    ['العلم', report.flag],
    ['المهمة المكلف بها', report.mission],
    ['نوع الزيارة', report.internal_visit === 1 ? 'داخلية' : 'خارجية'],
    ['موظف الجهة المعنية', report.employee_exist === 1 ? 'متواجد' : 'غير متواجد'],
    ['ملاحظات اخرى', report.notes.trim() ? report.notes : 'لا توجد ملاحظات'],
  ];
}

/**
 * One visit report on A4, right to left: who filed it and when, the answers, then the four signatures.
 * `registeredAt` is when it was filed as people read it (the department's clock); the stored UTC
 * time stays the document's own creation date.
 */
export async function visitReportPdf(
  report: VisitReportView,
  signatures: Signatures,
  registeredAt: string = report.created_at,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`تقرير الزيارة ${report.id}`);
  doc.setCreationDate(new Date(`${report.created_at.replace(' ', 'T')}Z`));
  const fonts = await embedArabicFonts(doc);
  const right = A4.width - MARGIN;
  const contentWidth = A4.width - 2 * MARGIN;

  let page: PDFPage = doc.addPage([A4.width, A4.height]);
  let y = A4.height - MARGIN;
  /** Starts a new page unless height still fits above the bottom margin; tells whether it did. */
  const room = (height: number): boolean => {
    if (y - height >= MARGIN) return false;
    page = doc.addPage([A4.width, A4.height]);
    y = A4.height - MARGIN;
    return true;
  };
  const line = (text: string, font: ArabicFont, size: number, color = BLACK, rightX = right) => {
    drawRight(page, text, { rightX, y: y - size, font, size, color });
  };
  const rule = (thickness: number) => {
    if (y >= MARGIN) page.drawLine({ start: { x: MARGIN, y }, end: { x: right, y }, thickness, color: RULE });
  };
  /** A text of any length, line after line, over as many pages as it takes. */
  const paragraph = (text: string, font: ArabicFont, size: number, leading: number, color = BLACK) => {
    for (const piece of breakLines(font, size, text, contentWidth)) {
      room(leading);
      line(piece, font, size, color);
      y -= leading;
    }
  };

  line('تقرير الزيارة', fonts.bold, 22);
  y -= 34;
  paragraph(`رقم التقرير: ${report.id}`, fonts.regular, 12, 18, GREY);
  paragraph(`تاريخ التسجيل: ${registeredAt}`, fonts.regular, 12, 18, GREY);
  // Three typed values on one line: each a run of its own, so that none reorders the labels or the others.
  paragraph(
    `مقدم التقرير: ${isolate(report.user_name)}، الرقم المدني ${isolate(report.user_civil)}، ${isolate(report.employer_name)}`,
    fonts.regular,
    12,
    18,
    GREY,
  );
  y -= 8;
  rule(1);
  y -= 12;

  const size = 13;
  const leading = 18;
  const valueWidth = contentWidth - LABEL_WIDTH;
  for (const [label, value] of answers(report)) {
    const labelLines = breakLines(fonts.bold, size, label, LABEL_WIDTH - LABEL_GAP);
    const valueLines = breakLines(fonts.regular, size, value, valueWidth);
    const rows = Math.max(labelLines.length, valueLines.length);
    // A short answer stays on one page with its label; a long one flows on over the next pages.
    room(Math.min(rows, KEEP_TOGETHER) * leading);
    let labelRow = 0;
    let labelColor = BLACK;
    for (let row = 0; row < rows; row++) {
      // On each page it continues on, the answer is labelled again, in grey.
      if (room(leading) && row > 0) {
        labelRow = row;
        labelColor = GREY;
      }
      const labelLine = labelLines[row - labelRow];
      if (labelLine !== undefined) line(labelLine, fonts.bold, size, labelColor);
      if (row < valueLines.length) line(valueLines[row], fonts.regular, size, BLACK, right - LABEL_WIDTH);
      y -= leading;
    }
    y -= 4;
    rule(0.5);
    y -= 9;
  }

  const gap = 20;
  const boxWidth = (contentWidth - gap) / 2;
  const boxHeight = 100;
  const images = await Promise.all(
    SIGNERS.map(async ([key]) => {
      const bytes = signatures[key];
      return bytes ? doc.embedPng(bytes).catch((): PDFImage | null => null) : null;
    }),
  );
  y -= 10;
  for (let row = 0; row < 2; row++) {
    room(boxHeight + 24);
    for (let column = 0; column < 2; column++) {
      const index = row * 2 + column;
      const boxRight = right - column * (boxWidth + gap);
      const boxLeft = boxRight - boxWidth;
      line(SIGNERS[index][1], fonts.bold, 12, BLACK, boxRight);
      const top = y - 20;
      page.drawRectangle({
        x: boxLeft,
        y: top - boxHeight,
        width: boxWidth,
        height: boxHeight,
        borderColor: RULE,
        borderWidth: 1,
      });
      const image = images[index];
      if (image) {
        const scale = Math.min((boxWidth - 10) / image.width, (boxHeight - 10) / image.height);
        const width = image.width * scale;
        const height = image.height * scale;
        page.drawImage(image, {
          x: boxLeft + (boxWidth - width) / 2,
          y: top - boxHeight + (boxHeight - height) / 2,
          width,
          height,
        });
      } else {
        drawRight(page, 'تعذر عرض التوقيع', {
          rightX: boxRight - 10,
          y: top - boxHeight / 2,
          font: fonts.regular,
          size: 11,
          color: GREY,
        });
      }
    }
    y -= boxHeight + 20 + 14;
  }

  return doc.save();
}
