import type { AgeBucket, Dashboard, ListLink } from '../../api';
import { requestKindTitles } from '../../labels';
import { withSearch } from '../../router';
import { EMPTY_TEXT } from '../../search';

/** One bar of a figure: what it counts, how many, and the list that shows them. */
export interface FigureRow {
  key: string;
  label: string;
  /** Set when the label is a typed text (a name, a note), to be isolated from the words around it. */
  typed?: boolean;
  /** Words after the label, the console's own: a month. */
  after?: string;
  count: number;
  /** What the count alone does not tell, as a decision's median time; its figure names it. */
  extra?: string;
  to: string;
}

const LIST_PATHS: Record<ListLink['list'], string> = {
  requests: '/requests',
  cars: '/cars',
  reports: '/reports',
  users: '/people',
};

/** The console's list behind a figure, with the figure's filters in its address. */
export function listOf(link: ListLink): string {
  // Every filter the figure gives counts, an empty one too: the refusals without a note.
  const filters = Object.fromEntries(Object.entries(link.filters).map(([key, value]) => [key, value || EMPTY_TEXT]));
  return withSearch(LIST_PATHS[link.list], filters);
}

export const ageTitles: Record<AgeBucket, string> = {
  under_1_day: 'أقل من يوم',
  '1_to_3_days': 'من يوم إلى 3 أيام',
  '3_to_7_days': 'من 3 إلى 7 أيام',
  over_7_days: 'أكثر من 7 أيام',
};

const carTitles = { in_use: 'في عهدة موظف', idle: 'في الأسطول', retired: 'مسحوبة' } as const;

const UNITS = [
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
] as const;

/** "3 أيام و4 ساعات": the two largest units of a span, Arabic words with the digits the console writes. */
export function duration(seconds: number): string {
  const parts: string[] = [];
  let left = Math.max(0, Math.round(seconds));
  for (const [unit, size] of UNITS) {
    const count = Math.floor(left / size);
    left -= count * size;
    if (count && parts.length < 2)
      parts.push(new Intl.NumberFormat('ar-u-nu-latn', { style: 'unit', unit, unitDisplay: 'long' }).format(count));
    else if (parts.length) break;
  }
  return parts.length ? parts.join(' و') : 'أقل من دقيقة';
}

/** The dashboard's answer as the bars of each figure, in the service's order. */
export function figures(d: Dashboard) {
  return {
    byKind: d.waiting.by_kind.map((f) => ({
      key: f.kind,
      label: requestKindTitles[f.kind] ?? f.kind,
      count: f.count,
      to: listOf(f.link),
    })),
    byAge: d.waiting.by_age.map((f) => ({
      key: f.bucket,
      label: ageTitles[f.bucket],
      count: f.count,
      to: listOf(f.link),
    })),
    decisions: d.decisions.map((f) => ({
      key: String(f.u_type_id),
      label: f.kind_title,
      count: f.count,
      extra: f.median_seconds === null ? undefined : duration(f.median_seconds),
      to: listOf(f.link),
    })),
    cars: (['in_use', 'idle', 'retired'] as const).map((state) => ({
      key: state,
      label: carTitles[state],
      count: d.cars[state].count,
      to: listOf(d.cars[state].link),
    })),
    employers: d.employers.map((f) => ({
      key: String(f.employer_id ?? 'others'),
      label: f.employer_name ?? 'جهات العمل الأخرى',
      typed: f.employer_name !== null,
      count: f.count,
      to: listOf(f.link),
    })),
    refusals: d.refusal_notes.map((f) => ({
      key: f.note,
      label: f.note || 'بلا ملاحظة',
      typed: Boolean(f.note),
      count: f.count,
      to: listOf(f.link),
    })),
    visits: d.visit_reports.map((f) => ({
      key: `${f.building_name}\u0000${f.month}`,
      label: f.building_name,
      typed: true,
      after: f.month,
      count: f.count,
      to: listOf(f.link),
    })),
  } satisfies Record<string, FigureRow[]>;
}
