import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import { reconcile } from '../../src/storage/reconcile.ts';
import { dropRequests, employeeRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED } from '../../src/workflow/rules.ts';
import { ALL_SIDES, conditionFiles, requestOn } from '../handlers/condition-fixtures.ts';
import { handOver, lookup, type Staff, staff } from '../handlers/request-fixtures.ts';
import { addCar, type Harness, signaturePng } from '../helpers.ts';
import { backends, harnessWith, pendingOn, storedOn } from './backends.ts';

const HOUR = 60 * 60 * 1000;
const folderOf = (file: string) => file.split('/')[0];
function count(files: string[]): Record<string, number> {
  const counted: Record<string, number> = {};
  for (const file of files) counted[folderOf(file)] = (counted[folderOf(file)] ?? 0) + 1;
  return counted;
}

describe.each(backends)('a hand-over with the car’s condition, stored on $name', (backend) => {
  const { available } = backend;
  let h: Harness;
  let s: Staff;
  beforeAll(async () => {
    if (!available) return;
    h = await harnessWith(backend);
    s = await staff(h.app, h.ctx);
  });
  afterAll(() => h?.close());

  it.skipIf(!available)(
    'keeps six photos and the signature: the photos served as sent, the signature never served',
    async () => {
      const before = await storedOn(h.ctx);
      const car = await addCar(h.ctx);
      const id = await requestOn(h.ctx, employeeRequests, car.id, s.owner.id, APPROVED);
      const files = conditionFiles({ sides: ALL_SIDES, damage: 2, signature: signaturePng(7) });
      const { body } = await handOver(h.app, employeeRequests, s.delivery.token, id, files, {
        odometer_km: '31000',
        fuel_level: 'half',
        damage_note_1: 'خدش',
        damage_note_2: 'انبعاج',
      });
      expect(body).toMatchObject({ status: true });
      const added = (await storedOn(h.ctx)).filter((file) => !before.includes(file));
      expect(count(added)).toEqual({ handover_photos: 2, condition_photos: 6, handover_signatures: 1 });
      expect(await pendingOn(h.ctx)).toEqual([]);

      const handOverId = (await h.ctx.repos.handOvers.ofRequest(id))?.id ?? 0;
      const recorded = await h.ctx.repos.conditions.photosOf(handOverId);
      const sent = files.filter((f) => f.name.startsWith('photo_') || f.name.startsWith('damage_photo_'));
      for (const [i, photo] of recorded.entries()) {
        const served = await h.app.inject(`/velno/storage/app/${photo.path}`);
        expect(served.statusCode).toBe(200);
        expect(served.rawPayload.equals(sent[i].bytes)).toBe(true);
      }
      const signature = (await h.ctx.repos.conditions.ofHandOver(handOverId))?.receiver_sign ?? '';
      expect(signature).toMatch(/^handover_signatures\/[0-9a-f]{32}\.png$/);
      expect((await h.app.inject(`/velno/storage/app/${signature}`)).statusCode).toBe(404);
      expect((await h.ctx.storage.open(signature))?.size).toBe(signaturePng(7).length);
      expect((await lookup(h.app, employeeRequests, s.owner.token, id)).body.data).toMatchObject({
        odometer_km: 31000,
        fuel_level: 'half',
      });
      expect((await reconcile(h.ctx, Date.now() - HOUR)).orphans).toBe(0);
      expect(await storedOn(h.ctx)).toEqual([...before, ...added].sort());
    },
  );

  it.skipIf(!available)('stores nothing of a hand-over refused for its reading', async () => {
    const car = await addCar(h.ctx);
    const out = await requestOn(h.ctx, employeeRequests, car.id, s.owner.id, APPROVED);
    await handOver(h.app, employeeRequests, s.delivery.token, out, conditionFiles(), { odometer_km: '900' });
    const before = await storedOn(h.ctx);
    const back = await requestOn(h.ctx, dropRequests, car.id, s.owner.id, APPROVED);
    const { body } = await handOver(
      h.app,
      dropRequests,
      s.delivery.token,
      back,
      conditionFiles({ sides: ALL_SIDES, damage: 1, signature: true }),
      { odometer_km: '899' },
    );
    expect(body).toMatchObject({ status: false, msg: messages.odometerBelowLast('900') });
    expect(await storedOn(h.ctx)).toEqual(before);
    expect(await pendingOn(h.ctx)).toEqual([]);
    expect(await h.ctx.db.selectFrom('damage_items').select('id').where('car_id', '=', car.id).execute()).toEqual([]);
  });
});
