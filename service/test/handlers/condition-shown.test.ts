/*
 * Follows the odometer and fuel readings from a hand-over form to the check page and the
 * notification e-mail. Each case hands over a new car per request kind, then looks for the
 * expected words and for labels that must be absent when a reading was not given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notifications } from '../../src/mail/notifications.ts';
import { employeeRequests, withGuestRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED } from '../../src/workflow/rules.ts';
import { addCar, type Harness, harness } from '../helpers.ts';
import { conditionFiles, requestOn } from './condition-fixtures.ts';
import { handOver, lookup, type Staff, staff } from './request-fixtures.ts';

describe('the readings of a hand-over, where its requester and a guard read them', () => {
  let h: Harness;
  let s: Staff;
  beforeAll(async () => {
    h = await harness();
    s = await staff(h.app, h.ctx);
  });
  afterAll(() => h?.close());

  /** Hands a car over with the fields given; gives its check page and the text of its e-mail. */
  async function handedOver(kind: typeof employeeRequests, fields: Record<string, string>) {
    const car = await addCar(h.ctx);
    const id = await requestOn(h.ctx, kind, car.id, s.owner.id, APPROVED);
    // Empties the array in place, so the search below cannot pick up the mail of an earlier
    // hand-over.
    h.mail.length = 0;
    expect((await handOver(h.app, kind, s.delivery.token, id, conditionFiles(), fields)).body.status).toBe(true);
    // Mail goes out apart from the hand-over's answer, so it must settle before the array is read.
    await notifications(h.ctx).settled();
    const url = new URL((await lookup(h.app, kind, s.owner.token, id)).body.data.check_url);
    const page = (await h.app.inject(url.pathname)).body;
    const mail = h.mail.find((m) => m.subject.includes('تسليم'));
    return { page, text: mail?.text ?? '', html: mail?.html ?? '' };
  }

  // Digits are normalised and grouped: 12345 shows as 12٬345, and ٧٠٠ shows as 700.
  it.each([
    [{ odometer_km: '12345', fuel_level: 'full' }, ['12٬345', 'ممتلئ'], []],
    [{ odometer_km: '٧٠٠' }, ['700'], ['مستوى الوقود']],
    [{ fuel_level: 'three_quarters' }, ['ثلاثة أرباع'], ['قراءة العداد']],
    [{}, [], ['قراءة العداد', 'مستوى الوقود']],
  ])('with %j shows %j and leaves out %j', async (fields, shown, left) => {
    for (const kind of [employeeRequests, withGuestRequests]) {
      const { page, text, html } = await handedOver(kind, fields);
      for (const words of shown) {
        expect(page).toContain(words);
        expect(text).toContain(words);
        expect(html).toContain(words);
      }
      for (const label of left) {
        expect(page).not.toContain(label);
        expect(text).not.toContain(label);
      }
      // The number sits in its own left-to-right run inside the Arabic text, with the unit outside
      // it. Since \d matches ASCII digits only, a reading echoed as ٧٠٠ would fail here.
      if ('odometer_km' in fields) expect(page).toMatch(/قراءة العداد<\/dt><dd><bdi dir="ltr">[\d٬]+<\/bdi> كم/);
    }
  });
});
