import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../../src/console/texts.ts';
import { messages } from '../../src/http/messages.ts';
import { databases, type Harness, harnessOn } from '../helpers.ts';
import { addAdmin, type ConsoleSignIn, call, signIn } from './support.ts';

const TIME = '2025-01-15 09:00:00';

/** A list, its query (`after` as the JSON inside the cursor), and the message of its refusal; null: answered. */
type Case = [list: string, query: Record<string, unknown>, refusal: string | null];

const cases: Case[] = [
  // Numbers out of any column's range, and values of the wrong type for the sort.
  ['/users', { sort: 'name', after: ['a', 100000000000000000000] }, texts.badPage],
  ['/users', { sort: 'id', after: [1e308, 1] }, texts.badPage],
  ['/users', { sort: 'id', after: ['abc', 1] }, texts.badPage],
  ['/users', { sort: 'id', after: [2 ** 31, 1] }, texts.badPage],
  ['/users', { sort: 'id', after: [0, 1] }, texts.badPage],
  ['/users', { sort: 'name', after: [1, 1] }, texts.badPage],
  ['/users', { sort: 'civil', after: [12345678, 1] }, texts.badPage],
  ['/users', { sort: 'name', after: ['a', 1.5] }, texts.badPage],
  ['/users', { sort: 'name', after: ['a', -1] }, texts.badPage],
  ['/users', { sort: 'name', after: ['a\u0000b', 1] }, texts.badPage],
  ['/users', { sort: 'name', after: ['\ud800', 1] }, texts.badPage],
  ['/users', { sort: 'name', after: ['a'.repeat(201), 1] }, texts.badPage],
  ['/requests', { after: [1, 100000000000000000000] }, texts.badPage],
  ['/requests', { after: [1e308, 1] }, texts.badPage],
  ['/requests', { after: ['abc', 1] }, texts.badPage],
  ['/requests', { after: [TIME, 2 ** 31] }, texts.badPage],
  ['/requests', { after: ['2025-01-15', 1] }, texts.badPage],
  ['/reports', { after: [1, 100000000000000000000] }, texts.badPage],
  ['/reports', { after: ['abc', 1] }, texts.badPage],
  // What the lists themselves give out, a long Arabic name's included.
  ['/users', { sort: 'id', after: [5, 5] }, null],
  ['/users', { sort: 'name', after: ['علي', 3] }, null],
  ['/users', { sort: 'name', after: ['ع'.repeat(200), 3] }, null],
  ['/users', { sort: 'civil', after: ['12345678', 3] }, null],
  ['/requests', { after: [TIME, 2 ** 31 - 1] }, null],
  ['/reports', { dir: 'asc', after: [TIME, 1] }, null],
  // Control characters in a search, refused as the app's own fields refuse them.
  ['/users', { q: '\u0000' }, messages.badCharacters(texts.labels.search)],
  ['/users', { q: 'a\u0001b' }, messages.badCharacters(texts.labels.search)],
  ['/users', { q: '\u007f' }, messages.badCharacters(texts.labels.search)],
  ['/users', { q: '\u0085' }, messages.badCharacters(texts.labels.search)],
  ['/requests', { requester: '\u0000' }, messages.badCharacters(texts.labels.requester)],
  ['/reports', { user: '\u0000' }, messages.badCharacters(texts.labels.reporter)],
  ['/reports', { building: 'x\u0000' }, messages.badCharacters(texts.labels.building)],
  ['/users', { q: 'a\tb' }, null],
  ['/users', { q: 'علي' }, null],
  // Names stored before the bidi rules still page on and can be searched for by what they hold.
  ['/users', { sort: 'name', after: ['abc\u202edcba\u2067', 1] }, null],
  ['/users', { q: 'abc\u202edcba' }, null],
  ['/requests', { requester: '\u2067سالم' }, null],
  // Days that no calendar has, or whose next day has no four-digit year.
  ['/requests', { to: '9999-12-31' }, texts.badDate(texts.labels.to)],
  ['/reports', { from: '2025-02-30' }, texts.badDate(texts.labels.from)],
  ['/requests', { from: '2025-12-31', to: '2025-12-31' }, null],
];

const urlOf = ([list, query]: Case) => {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    params.set(key, key === 'after' ? Buffer.from(JSON.stringify(value)).toString('base64url') : String(value));
  }
  return `${list}?${params}`;
};
const named = cases.map((c) => ({
  name: `${c[0]} ${JSON.stringify(c[1]).slice(0, 60)}`,
  url: urlOf(c),
  refusal: c[2],
}));

describe.each(databases)('console lists on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let admin: ConsoleSignIn;
  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    const made = await addAdmin(h.ctx);
    admin = await signIn(h.app, made.email, made.id);
  });
  afterAll(() => h?.close());

  it.skipIf(!available).each(named)('$name', async ({ url, refusal }) => {
    const answer = await call(h.app, admin, 'GET', url);
    if (refusal === null) expect(answer.statusCode, answer.body).toBe(200);
    else expect([answer.statusCode, answer.json().msg]).toEqual([400, refusal]);
  });
});
