/*
 * Checks the login, forgot_password and reset_password limits from outside, by posting forms from
 * chosen client addresses and reading the message that comes back. The expected numbers are read
 * from rules, so the tests follow a change there. The first blocks share one harness, while the
 * login scenarios run as tables of steps on one harness per database dialect. Nothing is reset
 * between tests, so they keep apart by using fresh users and by their choice of addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rules } from '../../src/http/limiter.ts';
import { messages } from '../../src/http/messages.ts';
import { addUser, databases, type Harness, harness, harnessOn, PASSWORD, post } from '../helpers.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

const cases = [
  { endpoint: 'login', fields: (email: string) => ({ email, password: 'wrong password' }) },
  { endpoint: 'forgot_password', fields: (email: string) => ({ email }) },
  {
    endpoint: 'reset_password',
    fields: (email: string) => ({ email, code: '000000', new_password: 'brand new secret' }),
  },
] as const;

// A login is still let through from an address that has not tried the account: see the login scenarios below.
describe.each(cases.filter((c) => c.endpoint !== 'login'))('rate limits on $endpoint', ({ endpoint, fields }) => {
  const rule = rules[endpoint];

  it('refuses inside the envelope once one identifier has used its tries, from any address', async () => {
    const { email } = await addUser(h.ctx);
    for (let i = 0; i < rule.perIdentifier; i++) {
      const { body } = await post(h.app, endpoint, fields(email), { address: `10.1.${i}.1` });
      expect(body.msg).not.toBe(messages.tooManyTries);
    }
    const { statusCode, body } = await post(h.app, endpoint, fields(email), { address: '10.1.250.1' });
    // The refusal travels as an ordinary 200 answer with status false, not as a 429.
    expect(statusCode).toBe(200);
    expect(body).toEqual({ status: false, msg: messages.tooManyTries, data: null });
  });
});

describe.each(cases)('rate limits on $endpoint', ({ endpoint, fields }) => {
  const rule = rules[endpoint];

  it('refuses an address that has used its tries, whatever the identifier', async () => {
    const address = `10.2.${endpoint.length}.9`;
    // Each account is tried once only, so it is the address count that runs out.
    for (let i = 0; i < rule.perAddress; i++) {
      const { email } = await addUser(h.ctx);
      await post(h.app, endpoint, fields(email), { address });
    }
    const { email } = await addUser(h.ctx);
    expect((await post(h.app, endpoint, fields(email), { address })).body.msg).toBe(messages.tooManyTries);
    // The same account gets through from elsewhere, which shows that the refusal above belonged to
    // the address.
    expect((await post(h.app, endpoint, fields(email), { address: '10.3.0.1' })).body.msg).not.toBe(
      messages.tooManyTries,
    );
  });
});

describe('rate limit window', () => {
  it('lets the right password in again once the window has passed', async () => {
    const { email } = await addUser(h.ctx);
    // The <= makes perIdentifier + 1 wrong tries, one past the limit, before the right password is
    // sent.
    for (let i = 0; i <= rules.login.perIdentifier; i++) await post(h.app, 'login', { email, password: 'nope' });
    expect((await post(h.app, 'login', { email, password: PASSWORD })).body.msg).toBe(messages.tooManyTries);
    // Moves the harness clock instead of waiting; a step of exactly windowMs must be enough.
    h.clock.ms += rules.login.windowMs;
    expect((await post(h.app, 'login', { email, password: PASSWORD })).body.status).toBe(true);
  });
});

type Identifier = 'e-mail' | 'E-MAIL' | 'civil' | 'civil in Arabic digits' | 'unknown' | 'UNKNOWN' | "a stranger's";
type Outcome = 'in' | 'wrong' | 'blocked';
/** times, identifier, address (# is the try's number), right password, outcome of each try */
type Step = [number, Identifier, string, boolean, Outcome];

/**
 * Arabic-Indic digits start at U+0660, so '7' becomes U+0667.
 */
const arabicDigits = (text: string) => text.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
const { perIdentifier, perAddress } = rules.login;

/**
 * The steps of a scenario run in order against one fresh user, and the tries of one step still
 * count in the next. A letter stands for the same address throughout its scenario and for another
 * one in the next scenario. The scenarios that halve perIdentifier need it to be even: with 5,
 * each half would loop 3 times and the sixth try would be blocked too early.
 */
const scenarios: [string, Step[]][] = [
  [
    'a guesser at one address stops at the limit, and so does the right password from there',
    [
      [perIdentifier, 'e-mail', 'A', false, 'wrong'],
      [1, 'e-mail', 'A', false, 'blocked'],
      [1, 'civil', 'A', true, 'blocked'],
    ],
  ],
  [
    'strangers who used up the account do not shut out its owner at another address',
    [
      [perIdentifier, 'e-mail', 'A', false, 'wrong'],
      [1, 'e-mail', 'B', true, 'in'],
      [1, 'civil', 'B', true, 'in'],
      [1, 'e-mail', 'A', true, 'blocked'],
    ],
  ],
  [
    'the e-mail and the civil register number share one count',
    [
      [perIdentifier / 2, 'e-mail', 'A', false, 'wrong'],
      [perIdentifier / 2, 'civil', 'A', false, 'wrong'],
      [1, 'civil in Arabic digits', 'A', false, 'blocked'],
      [1, 'E-MAIL', 'A', false, 'blocked'],
    ],
  ],
  [
    'once the account is used up, an address that has tried it is refused and a new one gets a single try',
    [
      [perIdentifier, 'e-mail', 'M#', false, 'wrong'],
      [1, 'e-mail', 'M3', false, 'blocked'],
      [1, 'civil', 'N', false, 'wrong'],
      [1, 'e-mail', 'N', false, 'blocked'],
      [1, 'e-mail', 'O', true, 'in'],
    ],
  ],
  [
    'right passwords do not count against the account',
    [
      [perIdentifier + 5, 'e-mail', 'A', true, 'in'],
      [perIdentifier, 'civil', 'B', false, 'wrong'],
      [1, 'civil', 'B', false, 'blocked'],
      [1, 'e-mail', 'A', true, 'in'],
    ],
  ],
  [
    'an unknown identifier counts under its normalised text',
    [
      [perIdentifier / 2, 'unknown', 'A', false, 'wrong'],
      [perIdentifier / 2, 'UNKNOWN', 'A', false, 'wrong'],
      [1, 'unknown', 'A', false, 'blocked'],
      [1, 'unknown', 'B', false, 'wrong'],
    ],
  ],
  [
    'one address is stopped across many accounts, whatever the password; another is not',
    [
      [perAddress, "a stranger's", 'A', false, 'wrong'],
      [1, 'e-mail', 'A', true, 'blocked'],
      [1, 'e-mail', 'B', true, 'in'],
    ],
  ],
];

describe.each(databases)('login tries on $dialect', ({ dialect, available }) => {
  let db: Harness;
  beforeAll(async () => {
    // An unavailable dialect leaves db unset. Its tests are skipped, and the optional call in
    // afterAll copes with the missing harness.
    if (available) db = await harnessOn(dialect);
  });
  afterAll(() => db?.close());

  it.skipIf(!available).each(scenarios)('%s', async (label, steps) => {
    const user = await addUser(db.ctx);
    // The position in the list keeps scenarios on one database apart: number 2 uses addresses
    // 10.102.0.x and the name ghost2. Labels must be unique, since findIndex stops at the first
    // match.
    const scenario = scenarios.findIndex(([l]) => l === label);
    const addresses = new Map<string, string>();
    const addressOf = (name: string) => {
      if (!addresses.has(name)) addresses.set(name, `10.${100 + scenario}.0.${addresses.size}`);
      return addresses.get(name) as string;
    };
    // These are functions so that "a stranger's" can add a new user on every try, while the others
    // go on naming the same account.
    const identifiers: Record<Identifier, () => Promise<string> | string> = {
      'e-mail': () => user.email,
      'E-MAIL': () => ` ${user.email.toUpperCase()} `,
      civil: () => user.civil,
      'civil in Arabic digits': () => arabicDigits(user.civil),
      unknown: () => `ghost${scenario}@x.example`,
      UNKNOWN: () => `  GHOST${scenario}@X.Example`,
      "a stranger's": async () => (await addUser(db.ctx)).email,
    };
    for (const [stepIndex, [times, identifier, from, right, outcome]] of steps.entries()) {
      for (let i = 0; i < times; i++) {
        const fields = { email: await identifiers[identifier](), password: right ? PASSWORD : 'wrong password' };
        // A name without # passes unchanged. 'M#' turns into M0, M1 and so on, one address per
        // try, which is how the later step 'M3' names an address that has tried before; that needs
        // a perIdentifier of at least 4.
        const { body } = await post(db.app, 'login', fields, { address: addressOf(from.replace('#', String(i))) });
        const seen: Outcome = body.status ? 'in' : body.msg === messages.tooManyTries ? 'blocked' : 'wrong';
        // The step and try numbers are compared along with the outcome so that a failure shows
        // where in the scenario it happened.
        expect({ step: stepIndex, try: i, outcome: seen }).toEqual({ step: stepIndex, try: i, outcome });
        // 'wrong' above stands for any failure but the limit, so the exact message is pinned here.
        // An unknown identifier must get the same one as a wrong password.
        if (outcome === 'wrong') expect(body.msg).toBe(messages.badCredentials);
      }
    }
  });

  it.skipIf(!available)('guesses sent all at once from one address still get no more than the limit', async () => {
    const { email } = await addUser(db.ctx);
    // All the posts start before any answer is awaited. A limiter that recorded a try only after
    // checking the password could let more than perIdentifier of them through.
    const answers = await Promise.all(
      Array.from({ length: perIdentifier * 2 }, () =>
        post(db.app, 'login', { email, password: 'wrong password' }, { address: '10.99.0.1' }),
      ),
    );
    const checked = answers.filter(({ body }) => body.msg === messages.badCredentials);
    expect(checked).toHaveLength(perIdentifier);
    expect(answers.every(({ body }) => [messages.badCredentials, messages.tooManyTries].includes(body.msg))).toBe(true);
  });
});
