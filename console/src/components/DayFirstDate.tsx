import type { InputHTMLAttributes } from 'react';

/** How the department writes a date: day, month, year. */
export const DAY_FIRST = 'dd/mm/yyyy';

const TYPED = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;

/**
 * "3/1/2027" as the service takes it, "2027-01-03"; anything else goes as typed, so that the
 * service's own message says what is wrong with it.
 */
export function isoDate(typed: string): string {
  const text = typed.trim();
  const match = TYPED.exec(text);
  if (!match) return text;
  const [, day, month, year] = match;
  return `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The other way: "2027-01-03", as an address or the service keeps it, shown as "03/01/2027". */
export function dayFirst(iso: string): string {
  const match = ISO.exec(iso);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : iso;
}

/** A filter form's "from" and "to" as typed, made ready for the service. */
export function datesTyped<F extends { from: string; to: string }>(typed: F): F {
  return { ...typed, from: isoDate(typed.from), to: isoDate(typed.to) };
}

/** Applied "from" and "to" as their fields show them. */
export function datesShown<F extends { from: string; to: string }>(applied: F): F {
  return { ...applied, from: dayFirst(applied.from), to: dayFirst(applied.to) };
}

/** An asked moment's date as its field shows it. */
export function datesShownAt<F extends { date: string }>(applied: F): F {
  return { ...applied, date: dayFirst(applied.date) };
}

/**
 * A date field typed day first. Chromium draws a native date field in the order of the machine's
 * locale (mm/dd/yyyy on most desktops) whatever the page's language says, so this one is text.
 */
export function DayFirstDate({
  label,
  ...input
}: { label: string } & Omit<InputHTMLAttributes<HTMLInputElement>, 'type'>) {
  return (
    <label>
      {label}
      <input {...input} type="text" inputMode="numeric" dir="ltr" placeholder={DAY_FIRST} autoComplete="off" />
    </label>
  );
}
