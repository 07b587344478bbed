export type Verdict = 'met' | 'missed' | 'skipped' | 'failed' | 'floor' | 'measured';

export interface Row {
  figure: string;
  measured: string;
  baseline: string;
  ratio: string;
  goal: string;
  result: Verdict;
  /** Where the time (or the bytes) go, shown under the table when the goal is missed. */
  hints?: string[];
}

const HEAD = ['figure', 'measured (median)', 'baseline', 'ratio', 'goal', 'result'];

/** One Markdown table: readable at a terminal, and pasted as it is into the README. */
export function table(rows: Row[]): string {
  const cells = rows.map((row) => [row.figure, row.measured, row.baseline, row.ratio, row.goal, row.result]);
  // Arabic text and "≥" count as one column each, which is what a terminal shows.
  const width = HEAD.map((head, column) => Math.max(head.length, ...cells.map((line) => [...line[column]].length)));
  const line = (values: string[]) =>
    `| ${values.map((value, column) => value + ' '.repeat(width[column] - [...value].length)).join(' | ')} |`;
  return [line(HEAD), `|${width.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line)].join('\n');
}

export function hints(rows: Row[]): string {
  const missed = rows.filter((row) => (row.result === 'missed' || row.result === 'failed') && row.hints?.length);
  if (missed.length === 0) return '';
  return [
    'Where the time goes:',
    ...missed.flatMap((row) => [`- ${row.figure}:`, ...(row.hints ?? []).map((hint) => `    ${hint}`)]),
  ].join('\n');
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
export const ms = (value: number) => `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;
export const perSecond = (value: number) => `${Math.round(value).toLocaleString('en-US')} req/s`;
export const times = (value: number) =>
  Number.isFinite(value) ? `${value.toFixed(value > 0 && value < 0.1 ? 3 : 2)}x` : '–';

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The run whose value is the median (the lower middle one of an even count), to show its details. */
export function medianRun<T>(runs: T[], value: (run: T) => number): T {
  const sorted = [...runs].sort((a, b) => value(a) - value(b));
  return sorted[Math.floor((sorted.length - 1) / 2)];
}
