import type { CarHandOver } from '../data/repositories/car-conditions.ts';
import type { CarRequestRow } from '../data/repositories/car-requests.ts';
import type { Repositories } from '../data/repositories/index.ts';
import { Refusal } from '../http/envelope.ts';
import { required, westernDigits } from '../http/fields.ts';
import type { StagedImage } from '../http/form.ts';
import { messages } from '../http/messages.ts';
import type { RequestKind } from '../workflow/request-kinds.ts';

/** The fuel gauge's five marks, as the form sends them. */
export const FUEL_LEVELS = ['empty', 'quarter', 'half', 'three_quarters', 'full'] as const;
export type FuelLevel = (typeof FUEL_LEVELS)[number];

/** The guided photos, each of one side of the car. */
export const POSITIONS = ['front', 'back', 'right', 'left'] as const;
export type Position = (typeof POSITIONS)[number];

/** Damage photos one hand-over takes; with the guided ones, the signature and the two forms, 15 files. */
export const MAX_DAMAGE_PHOTOS = 8;
const MAX_ODOMETER_KM = 9_999_999;
const NOTE_LENGTH = 200;

/** The section's files and the folder each is kept in. */
export const CONDITION_FILES = {
  photo_front: 'condition_photos',
  photo_back: 'condition_photos',
  photo_right: 'condition_photos',
  photo_left: 'condition_photos',
  damage_photo_1: 'condition_photos',
  damage_photo_2: 'condition_photos',
  damage_photo_3: 'condition_photos',
  damage_photo_4: 'condition_photos',
  damage_photo_5: 'condition_photos',
  damage_photo_6: 'condition_photos',
  damage_photo_7: 'condition_photos',
  damage_photo_8: 'condition_photos',
  receiver_sign: 'handover_signatures',
} as const;
export type ConditionFile = keyof typeof CONDITION_FILES;

const damageField = (n: number) => `damage_photo_${n}` as ConditionFile;
const DAMAGE_NUMBERS = Array.from({ length: MAX_DAMAGE_PHOTOS }, (_, i) => i + 1);
const TEXT_FIELDS = ['odometer_km', 'fuel_level', ...DAMAGE_NUMBERS.map((n) => `damage_note_${n}`)];

/** What the form's section asks to record, its files still staged. */
export interface ConditionForm {
  odometerKm?: number;
  fuelLevel?: FuelLevel;
  guided: { position: Position; file: ConditionFile }[];
  damage: { note: string; file: ConditionFile }[];
  signature?: ConditionFile;
}

/** The same, with the stored paths its row names. */
export interface KeptCondition {
  odometerKm?: number;
  fuelLevel?: FuelLevel;
  guided: { position: Position; path: string }[];
  damage: { note: string; path: string }[];
  signature?: string;
}

type Images = Partial<Record<string, StagedImage>>;

/** Whether a form carries any part of the section: a refusal must carry none. */
export function carriesCondition(fields: Record<string, string>, images: Images): boolean {
  return Object.keys(CONDITION_FILES).some((name) => images[name]) || TEXT_FIELDS.some((name) => fields[name]?.trim());
}

/** "12345" reads "12٬345", with the Arabic thousands separator, as the refusal shows it. */
export function groupedKm(km: number): string {
  return String(km).replace(/\B(?=(\d{3})+(?!\d))/g, '\u066c');
}

/** Whole kilometres, in Western or Arabic-Indic digits, grouped or not; empty or absent: none. */
export function odometerOf(text: string | undefined): number | undefined {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return undefined;
  const digits = westernDigits(trimmed).replace(/[\s\u066c,]/g, '');
  if (!/^\d{1,7}$/.test(digits)) throw new Refusal(messages.badOdometer);
  const km = Number(digits);
  if (km > MAX_ODOMETER_KM) throw new Refusal(messages.badOdometer);
  return km;
}

export function fuelOf(text: string | undefined): FuelLevel | undefined {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return undefined;
  if (!(FUEL_LEVELS as readonly string[]).includes(trimmed)) {
    throw new Refusal(messages.badChoice(messages.conditionLabels.fuel));
  }
  return trimmed as FuelLevel;
}

/** Reads the section; undefined when the form carries none of it, as every older client's form. */
export function conditionOf(fields: Record<string, string>, images: Images): ConditionForm | undefined {
  if (!carriesCondition(fields, images)) return undefined;
  const condition: ConditionForm = {
    odometerKm: odometerOf(fields.odometer_km),
    fuelLevel: fuelOf(fields.fuel_level),
    guided: POSITIONS.filter((position) => images[`photo_${position}`]).map((position) => ({
      position,
      file: `photo_${position}` as ConditionFile,
    })),
    damage: [],
  };
  for (const n of DAMAGE_NUMBERS) {
    if (!images[damageField(n)]) continue;
    const typed = fields[`damage_note_${n}`] ?? '';
    const note = typed.trim() ? required({ damage_note: typed }, 'damage_note', NOTE_LENGTH) : '';
    condition.damage.push({ note, file: damageField(n) });
  }
  const signature = images.receiver_sign;
  if (signature) {
    // The signature pad exports PNG, as the visit report's.
    if (signature.extension !== 'png') throw new Refusal(messages.signatureNotPng);
    condition.signature = 'receiver_sign';
  }
  return condition;
}

/** Holds the section's files for the row, in the order they are recorded. */
export async function keepCondition(
  condition: ConditionForm,
  keep: (name: ConditionFile) => Promise<string>,
): Promise<KeptCondition> {
  const kept: KeptCondition = {
    odometerKm: condition.odometerKm,
    fuelLevel: condition.fuelLevel,
    guided: [],
    damage: [],
  };
  for (const { position, file } of condition.guided) kept.guided.push({ position, path: await keep(file) });
  for (const { note, file } of condition.damage) kept.damage.push({ note, path: await keep(file) });
  if (condition.signature) kept.signature = await keep(condition.signature);
  return kept;
}

/** Who received the car at a hand-over: the requester, or on a drop the colleague (none: the fleet). */
export function receiverOf(handOver: Pick<CarHandOver, 'kind' | 'requester_id' | 'recipient_id'>): number | null {
  return handOver.kind === 'drop' ? handOver.recipient_id : handOver.requester_id;
}

/**
 * Records the section of a hand-over, inside its transaction and after the car's row lock: the
 * odometer never goes below the car's last reading, whatever the kind of the hand-over that
 * recorded it. A damage photo at a return marks a damage item against the holder who gives the car
 * up, held since the hand-over that gave it to him.
 */
export async function recordCondition(
  repos: Repositories,
  kind: RequestKind,
  request: CarRequestRow,
  handOverId: number,
  condition: KeptCondition,
  now: string,
): Promise<void> {
  if (condition.odometerKm !== undefined) {
    const last = await repos.conditions.lastReading(request.car_id);
    if (last !== undefined && condition.odometerKm < last) {
      throw new Refusal(messages.odometerBelowLast(groupedKm(last)));
    }
  }
  await repos.conditions.insert({
    hand_over_id: handOverId,
    car_id: request.car_id,
    odometer_km: condition.odometerKm ?? null,
    fuel_level: condition.fuelLevel ?? null,
    receiver_sign: condition.signature ?? null,
    created_at: now,
  });
  for (const { position, path } of condition.guided) {
    await repos.conditions.insertPhoto({ hand_over_id: handOverId, position, note: null, path });
  }
  if (condition.damage.length === 0) return;
  let since: CarHandOver | undefined;
  if (kind.name === 'drop') {
    const previous = await repos.conditions.previousHandOver(request.car_id, handOverId);
    // Only the hand-over that gave him this car starts his holding; anything else, and it began unrecorded.
    since = previous && receiverOf(previous) === request.requester_id ? previous : undefined;
  }
  for (const { note, path } of condition.damage) {
    const damageItemId =
      kind.name === 'drop'
        ? await repos.conditions.insertDamage({
            car_id: request.car_id,
            holder_id: request.requester_id,
            from_hand_over_id: since?.id ?? null,
            until_hand_over_id: handOverId,
            held_from: since?.created_at ?? null,
            held_until: now,
            note,
            created_at: now,
          })
        : null;
    await repos.conditions.insertPhoto({
      hand_over_id: handOverId,
      position: null,
      note,
      path,
      damage_item_id: damageItemId,
    });
  }
}
