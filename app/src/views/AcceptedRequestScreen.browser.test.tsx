/*
 * Mounts the accepted-request screen through the page harness in a real browser, because the first
 * test measures rendered boxes. That test gives the screen an overlong place and plate and
 * compares each value with the row around it. The second group runs the screen once per voucher
 * state and checks the notice, its accessibility, and that both actions remain.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from '../../test/axe';
import { mountPages, onTop, settle, topPage } from '../../test/pageHarness';
import { AcceptedRequest, type VoucherState } from '../models/AcceptedRequest';
import { AcceptedRequestScreen } from './AcceptedRequestScreen';

// The check page's words (service/src/http/messages.ts), written out so that a change on either side shows here.
const RETURNED = 'أعيدت السيارة: هذا السند لم يعد ساريا';
const PASSED_ON = 'سلمت السيارة إلى موظف آخر: هذا السند لم يعد ساريا';

/**
 * Has no spaces, so wrapping cannot rely on gaps between words.
 */
const PLACE = 'https://maps.example/place/مواقف-المديرية-العامة-للتربية-والتعليم-البوابة-الشمالية-رقم-4';
const PLATE = 'أ ب ج د ه و ز ح ط ي ك ل م ن س ع ف ص ق ر ش ت ث خ ذ ض ظ غ ١٢٣٤٥٦٧٨٩٠';

describe('accepted request', () => {
  it('wraps a long place and plate within their rows: nothing runs out of sight', async () => {
    const request = new AcceptedRequest({
      id: 1,
      deliveryDate: '2027-1-3',
      deliveryTime: '7:5',
      deliveryLocation: PLACE,
      formImg: 'a.jpg',
      authorizationFormImg: 'b.jpg',
    });
    mountPages({
      '/': () => <AcceptedRequestScreen request={request} board={PLATE} carModel="كامري 2024" carType="تويوتا" />,
    });
    await screen.findByText(PLACE);
    for (const text of [PLACE, PLATE]) {
      const value = screen.getByText(text);
      const row = value.closest('.nefel-detail-row') as HTMLElement;
      const rowBox = row.getBoundingClientRect();
      const box = value.getBoundingClientRect();
      expect(box.left).toBeGreaterThanOrEqual(rowBox.left);
      expect(box.right).toBeLessThanOrEqual(rowBox.right);
      // Both widths are rounded to whole pixels, so one pixel of difference is allowed before the
      // text counts as overflowing.
      expect(value.scrollWidth).toBeLessThanOrEqual(value.clientWidth + 1);
      // A value collapsed to almost no height could still pass the width checks.
      expect(box.height).toBeGreaterThan(20);
    }
  });
});

describe('whether the voucher still stands', () => {
  const handedOver = (voucherState?: VoucherState) =>
    new AcceptedRequest({
      id: 2,
      deliveryDate: '2027-1-3',
      deliveryTime: '7:5',
      deliveryLocation: 'مواقف المديرية العامة',
      formImg: 'a.jpg',
      authorizationFormImg: 'b.jpg',
      voucherState,
    });

  it.each([
    ['returned', RETURNED],
    ['passed_on', PASSED_ON],
    ['valid', undefined],
    [undefined, undefined],
  ] as const)('voucher state %s: says %s (nothing when undefined), and keeps print and share', async (state, words) => {
    mountPages({
      '/': () => (
        <AcceptedRequestScreen request={handedOver(state)} board="أ ب ١٢٣٤" carModel="كامري 2022" carType="تويوتا" />
      ),
    });
    await screen.findByText('مواقف المديرية العامة');
    // The absence checks below would pass trivially on a page that had not finished drawing.
    await settle(300);
    if (words === undefined) {
      expect(onTop().queryByRole('status')).toBeNull();
      // Matches the ending both notices share, so either one is caught even if it is drawn without
      // the status role.
      expect(onTop().queryByText(/لم يعد ساريا/)).toBeNull();
    } else {
      expect(onTop().getByRole('status').textContent).toBe(words);
      expect(onTop().getByText(words).tagName).toBe('P');
      await expectNoSeriousViolations(topPage());
    }
    // Runs for void vouchers too: the notice informs the holder and takes neither action away.
    for (const action of ['مشاركة', 'طباعة']) expect(onTop().getByRole('button', { name: action })).toBeTruthy();
  });
});
