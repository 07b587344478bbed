/*
 * Sends the console API calls whose path, query or body values do not fit, and checks the exact
 * status and text of each refusal. One table of cases feeds one parameterised test, and a harness
 * and a signed-in admin are made once and shared by the whole table. The sign-in form has a test
 * of its own, because it is posted straight to the app with no session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../../src/console/texts.ts';
import { messages } from '../../src/http/messages.ts';
import { type Harness, harness } from '../helpers.ts';
import { addAdmin, type ConsoleSignIn, call, signIn } from './support.ts';

type Method = 'GET' | 'PUT' | 'POST';
/** A call whose values do not fit its route's schema, and the status and Arabic text it is refused with. */
const cases: [method: Method, url: string, body: unknown, status: number, msg: string][] = [
  ['GET', '/users/abc', undefined, 404, texts.userNotFound],
  ['GET', '/users/1234567890', undefined, 404, texts.userNotFound],
  ['GET', '/requests/1/photos/other', undefined, 404, texts.noFile],
  ['GET', '/reports/1/signatures/x', undefined, 404, texts.noFile],
  ['GET', '/requests?kind=other', undefined, 400, texts.badFilter(texts.labels.kind)],
  ['GET', '/requests?kind=drop&kind=employee', undefined, 400, texts.badFilter(texts.labels.kind)],
  ['GET', '/requests?state=5', undefined, 400, texts.badFilter(texts.labels.state)],
  ['GET', '/requests?from=2025-1-5', undefined, 400, texts.badDate(texts.labels.from)],
  ['GET', '/requests?filed_from=2025-01-05', undefined, 400, texts.badDate(texts.labels.from)],
  ['GET', '/requests?employer_not=1,x', undefined, 400, texts.badFilter(texts.labels.employer)],
  ['GET', '/requests?after=not%20a%20cursor', undefined, 400, texts.badPage],
  ['GET', '/users?sort=email', undefined, 400, texts.badFilter(texts.labels.sort)],
  ['GET', '/cars?state=lost', undefined, 400, texts.badFilter(texts.labels.state)],
  ['GET', '/reports?internal=2', undefined, 400, texts.badFilter(texts.labels.visit)],
  ['GET', '/dashboard?to=2025-02-30', undefined, 400, texts.badDate(texts.labels.to)],
  ['PUT', '/users/1/disabled', { disabled: 'yes' }, 400, texts.badDisabled],
  ['PUT', '/users/1/disabled', {}, 400, texts.badDisabled],
  ['PUT', '/users/1/kind', { kind: [1] }, 400, texts.unknownKind],
  ['POST', '/cars', { type: 'تويوتا', model: 'كامري' }, 400, messages.missingField(texts.labels.board)],
  ['POST', '/cars', { type: 'تويوتا', model: 'كامري', board: 7 }, 400, messages.badChoice(texts.labels.board)],
  ['POST', '/employers', undefined, 400, messages.missingField(texts.labels.name)],
  ['PUT', '/employers/1', { active: 'no' }, 400, messages.badChoice(texts.labels.active)],
];

describe('the console contract', () => {
  let h: Harness;
  let admin: ConsoleSignIn;
  // The admin has to exist in the harness's database first, as signing in uses the email and id
  // that addAdmin gives back.
  beforeAll(async () => {
    h = await harness();
    const made = await addAdmin(h.ctx);
    admin = await signIn(h.app, made.email, made.id);
  });
  afterAll(() => h.close());

  // The title takes the first four values of a case, so a failure reads like PUT /users/1/disabled
  // {"disabled":"yes"}: 400.
  it.each(cases)('%s %s %j: %i', async (method, url, body, status, msg) => {
    const answer = await call(h.app, admin, method, url, body);
    // Comparing the pair shows status and body together on a failure. The body must be msg and
    // nothing else, so an added field breaks the whole table.
    expect([answer.statusCode, answer.json()]).toEqual([status, { msg }]);
  });

  it('refuses a bad sign-in form in Arabic', async () => {
    const answer = await h.app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { identifier: 5, password: 'x' },
    });
    // The number 5 stands where text is expected. Unlike the table above, this compares msg alone,
    // so other fields in the answer would pass.
    expect([answer.statusCode, answer.json().msg]).toEqual([400, messages.badChoice(texts.labels.identifier)]);
  });
});
