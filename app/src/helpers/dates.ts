/**
 * The texts that a picked date and time travel as: the date as year, month and day
 * joined by "-", the time as hour (0 to 23) and minute joined by ":", every number
 * without leading zeros. The pickers give ISO 8601 texts in local time.
 */

const ISO_DATE = /^(\d{4,})-(\d{1,2})-(\d{1,2})/;
const ISO_TIME = /(?:^|T)(\d{1,2}):(\d{1,2})/;

/** "2022-01-05" (with or without a time after it) gives "2022-1-5"; undefined when no date is in it. */
export function dateText(iso: string): string | undefined {
  const match = ISO_DATE.exec(iso);
  if (!match) return undefined;
  return match.slice(1, 4).map(Number).join('-');
}

/** "08:07", "2022-01-05T08:07:30" give "8:7"; undefined when no time is in it. */
export function timeText(iso: string): string | undefined {
  const match = ISO_TIME.exec(iso);
  if (!match) return undefined;
  const [hour, minute] = match.slice(1, 3).map(Number);
  if (hour > 23 || minute > 59) return undefined;
  return `${hour}:${minute}`;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The local date and time of `date` as the pickers take it: "2022-01-05T08:07". */
export function localIso(date: Date): string {
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `${day}T${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
