import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mountPages } from '../../test/pageHarness';
import { AcceptedRequest } from '../models/AcceptedRequest';
import { AcceptedRequestScreen } from './AcceptedRequestScreen';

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
      expect(value.scrollWidth).toBeLessThanOrEqual(value.clientWidth + 1);
      expect(box.height).toBeGreaterThan(20);
    }
  });
});
