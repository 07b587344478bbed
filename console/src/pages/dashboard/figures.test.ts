import { describe, expect, it } from 'vitest';
import { duration, listOf } from './figures';

describe("a figure's list", () => {
  it.each<[Parameters<typeof listOf>[0], string]>([
    [{ list: 'requests', filters: { waiting: '1', kind: 'drop' } }, '/requests?waiting=1&kind=drop'],
    [{ list: 'cars', filters: { state: 'idle' } }, '/cars?state=idle'],
    [{ list: 'users', filters: {} }, '/people'],
    // A stored text goes as it is, for the list to match it exactly.
    [
      { list: 'reports', filters: { building_is: 'مبنى & ب', from: '2026-12-01' } },
      '/reports?building_is=%D9%85%D8%A8%D9%86%D9%89+%26+%D8%A8&from=2026-12-01',
    ],
    // An empty filter the figure gives is a filter: the refusals without a note.
    [{ list: 'requests', filters: { refusal_note: '', state: '2' } }, '/requests?refusal_note=&state=2'],
  ])('%j opens %s', (link, path) => {
    expect(listOf(link)).toBe(path);
  });
});

describe('a span of time in words', () => {
  it.each([
    [0, 'أقل من دقيقة'],
    [59, 'أقل من دقيقة'],
    [60, 'دقيقة'],
    [2 * 3600 + 5 * 60, 'ساعتان و5 دقائق'],
    // The two largest units only; a unit left empty ends it.
    [3 * 86_400 + 10 * 3600 + 59 * 60, '3 أيام و10 ساعات'],
    [86_400 + 59 * 60, 'يوم'],
    [11 * 86_400, '11 يومًا'],
  ])('%d seconds: %s', (seconds, words) => {
    expect(duration(seconds)).toBe(words);
  });
});
