// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleQueryClient } from '../queries';
import { CarPage, fuelChangeText } from './CarPage';

describe('the fuel a holding used or gained', () => {
  // The sign picks the verb and the size picks the amount, so -4 is a full tank used and 3 is
  // three quarters gained.
  it.each<[number, string]>([
    [0, 'لم يتغير الوقود'],
    [-1, 'نقص الوقود ربع خزان'],
    [-2, 'نقص الوقود نصف خزان'],
    [3, 'زاد الوقود ثلاثة أرباع خزان'],
    [-4, 'نقص الوقود خزانا كاملا'],
  ])('%i quarters: %s', (quarters, text) => expect(fuelChangeText(quarters)).toBe(text));
});

const person = { id: 7, name: 'سالم', civil_register_number: '1234' };
/**
 * A hand-over with no readings and no extra photos; a test passes only the fields it cares about,
 * and they replace these.
 */
const handOver = (fields: Record<string, unknown>) => ({
  id: 2,
  delivery_date: '2025-1-16',
  delivery_time: '9:0',
  delivery_location: 'الموقف',
  created_at: '2025-01-16 09:00:00',
  delivered_by_name: 'خالد',
  photos: { form_img: '/x', authorization_form_img: '/y' },
  check_url: null,
  odometer_km: null,
  fuel_level: null,
  condition_photos: [],
  damage_photos: [],
  ...fields,
});
/**
 * `ended` stays null when null is passed; otherwise the given distance and fuel change are merged
 * into a finished holding.
 */
const entry = (id: number, hand: Record<string, unknown>, ended: Record<string, unknown> | null) => ({
  request: { id, kind: 'drop', status: 9, created_at: '2025-01-15 09:00:00', requester: person, recipient: null },
  decisions: [],
  hand_over: handOver(hand),
  began: null,
  ended: ended && { holder: person, from: '2025-01-01 09:00:00', until: '2025-01-16 09:00:00', ...ended },
});
/**
 * The first entry has every reading and the second has none, so one render covers both the shown
 * and the left-out sentences.
 */
const history = {
  rows: [
    entry(
      5,
      {
        odometer_km: 12_345,
        fuel_level: 'half',
        condition_photos: [{ position: 'front', url: '/console/api/condition-photos/1' }],
        damage_photos: [
          { note: 'خدش في الباب', url: '/console/api/condition-photos/2' },
          { note: '', url: '/console/api/condition-photos/3' },
        ],
      },
      { km_driven: 345, fuel_change: -2 },
    ),
    // A return that recorded nothing: no readings, no distance.
    entry(4, {}, { km_driven: null, fuel_change: null }),
  ],
  next: null,
};

beforeEach(() => {
  // A new Response is made for each call because a body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The history address may carry a query, so it is matched anywhere in the URL. The empty
      // fleet makes the heading fall back to the id.
      const body = url.includes('/history') ? history : url.endsWith('/cars') ? [] : null;
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it("shows each hand-over's readings and photos and each holding's distance", async () => {
  render(
    <QueryClientProvider client={consoleQueryClient()}>
      <CarPage id="3" />
    </QueryClientProvider>,
  );
  await screen.findByText('قراءة العداد 12,345 كم، الوقود نصف');
  // Decisions are list items as well, so entries are picked out by their class.
  const entries = screen.getAllByRole('listitem').filter((li) => li.classList.contains('nefel-entry'));
  expect(entries[0].textContent).toContain('المسافة المقطوعة 345 كم، نقص الوقود نصف خزان');
  expect(entries[1].textContent).not.toContain('المسافة المقطوعة');
  expect(entries[1].textContent).not.toContain('قراءة العداد');
  const photos = screen.getAllByRole('img').map((img) => [img.getAttribute('alt'), img.getAttribute('src')]);
  // Each hand-over also draws its two form photos, so the list is checked for containing these
  // three. The photo without a note is number 2 because the noted one before it is counted.
  expect(photos).toEqual(
    expect.arrayContaining([
      ['صورة السيارة من الأمام، تسليم الطلب رقم 5', '/console/api/condition-photos/1'],
      ['صورة ضرر: \u2068خدش في الباب\u2069، تسليم الطلب رقم 5', '/console/api/condition-photos/2'],
      ['صورة ضرر رقم 2، تسليم الطلب رقم 5', '/console/api/condition-photos/3'],
    ]),
  );
});
