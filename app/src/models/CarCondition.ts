import { decodeEach, type JsonObject, readList, readText, readWhole } from './json';

/** The fuel gauge's marks as the service names them, emptiest first. */
export const FUEL_LEVELS = [
  { value: 'empty', text: 'فارغ' },
  { value: 'quarter', text: 'ربع' },
  { value: 'half', text: 'نصف' },
  { value: 'three_quarters', text: 'ثلاثة أرباع' },
  { value: 'full', text: 'ممتلئ' },
] as const;
export type FuelLevel = (typeof FUEL_LEVELS)[number]['value'];

/** The sides of the car that the guided photos show, in the form's order. */
export const SIDES = [
  { position: 'front', title: 'أمام' },
  { position: 'back', title: 'خلف' },
  { position: 'right', title: 'الجانب الأيمن' },
  { position: 'left', title: 'الجانب الأيسر' },
] as const;
export type Side = (typeof SIDES)[number]['position'];

/** Damage photos one hand-over may carry, as the service takes them. */
export const MAX_DAMAGE_PHOTOS = 8;

/** A mark this client does not know, from a newer service, reads as none. */
export function readFuelLevel(json: JsonObject, key: string): FuelLevel | undefined {
  const value = readText(json, key);
  return FUEL_LEVELS.some((level) => level.value === value) ? (value as FuelLevel) : undefined;
}

export function fuelText(level: FuelLevel | undefined): string | undefined {
  return FUEL_LEVELS.find((l) => l.value === level)?.text;
}

/** Quarters of a tank between two marks: positive when the car came back with more. */
export function fuelDifference(before: FuelLevel, after: FuelLevel): number {
  const index = (level: FuelLevel) => FUEL_LEVELS.findIndex((l) => l.value === level);
  return index(after) - index(before);
}

/** Whole kilometres typed in Western or Arabic-Indic digits, grouped or not; undefined when it is not one. */
export function kilometres(text: string): number | undefined {
  const digits = text
    .trim()
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\s\u066c,]/g, '');
  return /^\d{1,7}$/.test(digits) ? Number(digits) : undefined;
}

/** "12345" as "12٬345", as the service's refusal writes it. */
export function groupedKm(km: number): string {
  return String(km).replace(/\B(?=(\d{3})+(?!\d))/g, '\u066c');
}

/** The car's condition at its hand-over before the one being recorded, and its last odometer reading. */
export class LastCondition {
  constructor(
    readonly handOverId: number | undefined,
    readonly createdAt: string | undefined,
    readonly odometerKm: number | undefined,
    readonly fuelLevel: FuelLevel | undefined,
    /** Guided photos by side, as paths under the storage URL. */
    readonly photos: ReadonlyMap<Side, string>,
    readonly damage: readonly { note: string; path: string }[],
    /** The reading the new one may not go below. */
    readonly lastOdometerKm: number | undefined,
  ) {}

  static fromJson(json: JsonObject): LastCondition {
    const photos = new Map<Side, string>();
    for (const photo of decodeEach(readList(json, 'photos') ?? [], 'photos', (p) => p)) {
      const position = readText(photo, 'position');
      const path = readText(photo, 'path');
      const side = SIDES.find((s) => s.position === position)?.position;
      if (side && path) photos.set(side, path);
    }
    const damage = decodeEach(readList(json, 'damage') ?? [], 'damage', (d) => ({
      note: readText(d, 'note') ?? '',
      path: readText(d, 'path') ?? '',
    })).filter((d) => d.path !== '');
    return new LastCondition(
      readWhole(json, 'hand_over_id'),
      readText(json, 'created_at'),
      readWhole(json, 'odometer_km'),
      readFuelLevel(json, 'fuel_level'),
      photos,
      damage,
      readWhole(json, 'last_odometer_km'),
    );
  }
}

/** What the delivery manager recorded of the car: local paths of the photos and of the signature. */
export interface ConditionEntry {
  /** As typed; empty when not recorded. */
  readonly odometer: string;
  readonly fuelLevel: FuelLevel | undefined;
  readonly sides: Partial<Readonly<Record<Side, string>>>;
  readonly damage: readonly { readonly path: string; readonly note: string }[];
  readonly signature: string | undefined;
}

export const NO_CONDITION: ConditionEntry = {
  odometer: '',
  fuelLevel: undefined,
  sides: {},
  damage: [],
  signature: undefined,
};
