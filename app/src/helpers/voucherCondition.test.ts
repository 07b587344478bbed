// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { hasTool, lettersAndDigits, pdftotextLines } from '@nefel/arabic-pdf/test-tools';
import { describe, expect, it } from 'vitest';
import { buildVoucher, type VoucherInput } from './voucher';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const fontBytes = async () =>
  new Uint8Array(readFileSync(path.join(import.meta.dirname, '../../assets/fonts/tajawal.ttf')));
const input: VoucherInput = {
  name: 'محمد بن سالم الهاشمي',
  civilRegisterNumber: '92345678',
  employerName: 'مدرسة النور',
  board: 'أ ب ج 1234',
  deliveryDate: '2022-1-5',
  deliveryTime: '8:7',
  deliveryLocation: 'مبنى المديرية',
  formImg: 'a.png',
  authorizationFormImg: 'b.png',
};

/** The voucher's text lines as pdftotext reads them (each label, then its value), letters and digits only. */
async function linesOf(values: Partial<VoucherInput>): Promise<string[]> {
  const pdf = await buildVoucher({ ...input, ...values }, { fontBytes, imageBytes: async () => PNG });
  return pdftotextLines(pdf).map(lettersAndDigits);
}

const PLACE = lettersAndDigits('مكان الاستلام:');

describe.runIf(hasTool('pdftotext'))('the voucher’s rows of the car’s condition', () => {
  it.each([
    [
      'both readings',
      { odometerKm: 45210, fuelLevel: 'ثلاثة أرباع' },
      ['قراءة العداد', '45210 كم', 'مستوى الوقود', 'ثلاثة أرباع'],
    ],
    ['the odometer alone', { odometerKm: 7 }, ['قراءة العداد', '7 كم']],
    ['the fuel alone', { fuelLevel: 'ممتلئ' }, ['مستوى الوقود', 'ممتلئ']],
    ['neither', {}, []],
  ])('with %s, adds exactly those rows after the place', async (_, values, expected) => {
    const lines = await linesOf(values);
    const place = lines.indexOf(PLACE);
    expect(place).toBeGreaterThan(0);
    // The place's value, then the new rows, each its label then its value; nothing else comes after.
    expect(lines.slice(place + 2)).toEqual(expected.map(lettersAndDigits));
  });
});
