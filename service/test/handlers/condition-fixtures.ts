/*
 * Builds test data for the condition section of a hand-over: a request row inserted directly with
 * the status the test wants, and the upload files its form carries. A test inserts the request
 * first, then sends its id with the files through the hand-over call.
 */
import type { Context } from '../../src/context.ts';
import type { RequestKind } from '../../src/workflow/request-kinds.ts';
import { JPEG, signaturePng, type UploadFile } from '../helpers.ts';
import { photos } from './request-fixtures.ts';

/** A request put straight into the database on a car given, as its requester filed it. */
export async function requestOn(
  ctx: Context,
  kind: RequestKind,
  car: number,
  requester: number,
  status: number,
  recipient: number | null = null,
) {
  // One clock reading serves both stamps, so a new row has equal created and updated times.
  const now = ctx.recordNow();
  return ctx.repos.requests.insert({
    kind: kind.name,
    requester_id: requester,
    car_id: car,
    status,
    recipient_id: kind.name === 'drop' ? recipient : null,
    ...(kind.name === 'with_guest'
      ? { from_point: 'مسقط', to_point: 'صحار', trip_date: '2025-3-1', trip_time: '7:0', passengers: '2' }
      : {}),
    created_at: now,
    updated_at: now,
  });
}

/**
 * The last byte keeps the photos different: sides get 0, 1, 2 and so on, damage photos 11, 12 and
 * so on.
 */
const jpegOf = (seed: number) => Buffer.concat([JPEG, Buffer.from([seed])]);

/** The section's files: guided photos of the sides named, damage photos, the receiver's signature. */
export function conditionFiles(
  options: { sides?: string[]; damage?: number; signature?: boolean | Buffer } = {},
): UploadFile[] {
  const files: UploadFile[] = (options.sides ?? []).map((side, i) => ({
    name: `photo_${side}`,
    filename: `${side}.jpg`,
    bytes: jpegOf(i),
  }));
  for (let n = 1; n <= (options.damage ?? 0); n++) {
    files.push({ name: `damage_photo_${n}`, filename: `damage${n}.jpg`, bytes: jpegOf(10 + n) });
  }
  // A Buffer is sent as given, which lets a test supply its own signature bytes; true draws one.
  if (options.signature) {
    const bytes = options.signature === true ? signaturePng(3) : options.signature;
    files.push({ name: 'receiver_sign', filename: 'sign.png', bytes, type: 'image/png' });
  }
  return [...photos, ...files];
}

export const ALL_SIDES = ['front', 'back', 'right', 'left'];
