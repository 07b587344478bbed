/** The record time rows store: "YYYY-MM-DD HH:MM:SS", UTC, so that stored times sort and compare as instants. */
export function recordTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

const RECORD_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

const clocks = new Map<string, Intl.DateTimeFormat>();

/** Wall-clock fields in one zone; one formatter per zone, since making one costs far more than using it. */
function clockOf(zone: string): Intl.DateTimeFormat {
  let clock = clocks.get(zone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      numberingSystem: 'latn',
    });
    clocks.set(zone, clock);
  }
  return clock;
}

/** The wall-clock time of zone at instant ms, written as if it were UTC (epoch ms of that wall time). */
function wallMs(ms: number, zone: string): number {
  const part: Record<string, number> = {};
  for (const { type, value } of clockOf(zone).formatToParts(ms)) part[type] = Number(value);
  return Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second);
}

/** How far zone's clock is ahead of UTC at instant ms, in milliseconds. */
export function zoneOffsetMs(ms: number, zone: string): number {
  return wallMs(Math.floor(ms / 1000) * 1000, zone) - Math.floor(ms / 1000) * 1000;
}

/** A time zone that Intl knows, by its IANA name; undefined for anything else (offsets such as "+03:00" included). */
export function knownTimeZone(name: string): string | undefined {
  if (!/^[A-Za-z]/.test(name)) return undefined;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

export function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
}

const recordMs = (text: string): number | undefined => {
  const m = RECORD_TIME.exec(text);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : undefined;
};

/** A zone's offset over a quarter of an hour: lists of times close together ask each one again and again. */
const QUARTER = 15 * 60_000;
const quarterOffsets = new Map<string, number>();
const QUARTERS_KEPT = 20_000;

function offsetAt(ms: number, zone: string): number {
  const start = Math.floor(ms / QUARTER) * QUARTER;
  const key = `${zone} ${start}`;
  const known = quarterOffsets.get(key);
  if (known !== undefined) return known;
  const offset = zoneOffsetMs(ms, zone);
  // Kept only when the clock does not change within the quarter (it moves at most once in it).
  if (zoneOffsetMs(start, zone) === offset && zoneOffsetMs(start + QUARTER - 1000, zone) === offset) {
    if (quarterOffsets.size >= QUARTERS_KEPT) quarterOffsets.clear();
    quarterOffsets.set(key, offset);
  }
  return offset;
}

/**
 * A stored record time as zone's clock read it then, in the same shape. What people read is
 * written here only; rows, comparisons and cursors keep the UTC text. Any other text passes as it is.
 */
export function localTime(record: string, zone: string): string;
export function localTime(record: string | null, zone: string): string | null;
export function localTime(record: string | null, zone: string): string | null {
  if (record === null) return null;
  let known = localTimes.get(zone);
  if (!known) {
    known = new Map();
    localTimes.set(zone, known);
  }
  const found = known.get(record);
  if (found !== undefined) return found;
  const ms = recordMs(record);
  const local = ms === undefined ? record : recordTime(new Date(ms + offsetAt(ms, zone)));
  if (known.size >= LOCAL_TIMES_KEPT) known.clear();
  known.set(record, local);
  return local;
}

/**
 * The same rows are answered again and again (a list's page, the employers, a user's own record):
 * their times as written for people, by zone, until there are this many.
 */
const LOCAL_TIMES_KEPT = 50_000;
const localTimes = new Map<string, Map<string, string>>();

/**
 * The record time (UTC) of the first instant at which zone's clock reads `wall` or later: a wall
 * time that a change of clocks skipped gives the moment of the change, a repeated one its first
 * occurrence.
 */
export function recordTimeOfWall(wall: string, zone: string): string {
  const naive = recordMs(wall);
  if (naive === undefined) throw new RangeError(`not a record time: ${wall}`);
  const hour = 3_600_000;
  const offsets = new Set([-36, 0, 36].map((h) => zoneOffsetMs(naive + h * hour, zone)));
  const exact = [...offsets].map((offset) => naive - offset).filter((ms) => wallMs(ms, zone) === naive);
  if (exact.length > 0) return recordTime(new Date(Math.min(...exact)));
  // Skipped: the clocks jumped past it somewhere between the two readings.
  let low = naive - Math.max(...offsets);
  let high = naive - Math.min(...offsets);
  while (high - low > 1000) {
    const mid = low + Math.floor((high - low) / 2000) * 1000;
    if (wallMs(mid, zone) >= naive) high = mid;
    else low = mid;
  }
  return recordTime(new Date(high));
}
