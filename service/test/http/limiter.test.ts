/*
 * Drives the real endpoints to check how tries are counted: per identifier, per address, per
 * account and per known device. The first groups share one harness and loop up to the limits
 * imported from the limiter, then expect the next try to be refused. The login scenarios are
 * tables of steps played in order against a fresh account, on each database that is available.
 * Time passes by moving the harness clock, so waits of an hour cost nothing. Counts outlive a
 * test, so tests keep apart by using new accounts and address ranges of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountGuard, perDevice, rules } from '../../src/http/limiter.ts';
import { messages } from '../../src/http/messages.ts';
import { addUser, databases, type Harness, harness, harnessOn, PASSWORD, post } from '../helpers.ts';

/**
 * Shared by the groups up to the window test, which divide the addresses between them: 10.1 for
 * identifiers, 10.2 and 10.3 for addresses, 10.4 for the window.
 */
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
    // A new address for each try keeps the address limit out of play, so the refusal that follows
    // can only come from the identifier's count.
    for (let i = 0; i < rule.perIdentifier; i++) {
      const { body } = await post(h.app, endpoint, fields(email), { address: `10.1.${i}.1` });
      expect(body.msg).not.toBe(messages.tooManyTries);
    }
    const { statusCode, body } = await post(h.app, endpoint, fields(email), { address: '10.1.250.1' });
    expect(statusCode).toBe(200);
    expect(body).toEqual({ status: false, msg: messages.tooManyTries, data: null });
  });
});

describe.each(cases)('rate limits on $endpoint', ({ endpoint, fields }) => {
  const rule = rules[endpoint];

  it('refuses an address that has used its tries, whatever the identifier', async () => {
    const address = `10.2.${endpoint.length}.9`;
    for (let i = 0; i < rule.perAddress; i++) {
      const { email } = await addUser(h.ctx);
      await post(h.app, endpoint, fields(email), { address });
    }
    const { email } = await addUser(h.ctx);
    expect((await post(h.app, endpoint, fields(email), { address })).body.msg).toBe(messages.tooManyTries);
    // The same account, refused a moment ago, gets through from elsewhere, which shows that the
    // address was counted and not the identifier.
    expect((await post(h.app, endpoint, fields(email), { address: '10.3.0.1' })).body.msg).not.toBe(
      messages.tooManyTries,
    );
  });
});

describe('rate limit window', () => {
  it('lets the right password in again once the wait has passed', async () => {
    const { email } = await addUser(h.ctx);
    for (let i = 0; i < accountGuard.budget; i++) {
      await post(h.app, 'login', { email, password: 'nope' }, { address: `10.4.0.${i}` });
    }
    expect((await post(h.app, 'login', { email, password: PASSWORD })).body.msg).toBe(messages.tooManyTries);
    // Moves on by exactly the first delay. The sign-in after it also shows that the refused try
    // above did not lengthen the wait.
    h.clock.ms += accountGuard.firstDelayMs;
    expect((await post(h.app, 'login', { email, password: PASSWORD })).body.status).toBe(true);
  });
});

/**
 * The first four name the scenario's own account in different spellings, the next two name no
 * account, and the last makes a new account for every try.
 */
type Identifier = 'e-mail' | 'E-MAIL' | 'civil' | 'civil in Arabic digits' | 'unknown' | 'UNKNOWN' | "a stranger's";
/** Which device token the try carries: none, the one the owner's last sign-in gave, or a bad one. */
type Device = 'none' | 'owner' | 'forged' | "another account's";
type Outcome = 'in' | 'wrong' | 'blocked';
/** times, identifier, address (# is the try's number), right password, outcome of each try, device */
type Step = [number, Identifier, string, boolean, Outcome, Device?] | ['wait', number];

/**
 * Shifts each digit to the Arabic-Indic block, which starts with zero at U+0660, so "7" becomes
 * U+0667.
 */
const arabicDigits = (text: string) => text.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
const { perAddress } = rules.login;
/**
 * Taken from the limiter so that the scenarios follow its settings. Two of them use `budget / 2`,
 * so the budget must be even: with 5, each half would loop three times and make 6 tries.
 */
const { budget, firstDelayMs, maxDelayMs } = accountGuard;
const HOUR = 3_600_000;

/**
 * Steps build on the counts left by those before them. In the "takes its try back" scenario,
 * `budget - 1` wrong tries leave room for one; the right password neither uses that room nor
 * clears the count, so the next wrong try is still checked and the one after it is blocked. The
 * steps with `budget` or `perAddress` tries therefore have to stay exact.
 */
const scenarios: [string, Step[]][] = [
  [
    'strangers at many addresses share the account budget, then wait, the right password too',
    [
      [budget, 'e-mail', 'M#', false, 'wrong'],
      [1, 'e-mail', 'N', false, 'blocked'],
      [1, 'civil', 'O', true, 'blocked'],
      ['wait', firstDelayMs],
      [1, 'e-mail', 'P', false, 'wrong'],
      [1, 'e-mail', 'Q', false, 'blocked'],
    ],
  ],
  [
    "the owner's device gets in while strangers keep the account waiting",
    [
      [1, 'e-mail', 'home', true, 'in'],
      [budget, 'e-mail', 'M#', false, 'wrong'],
      [1, 'e-mail', 'N', true, 'blocked'],
      [1, 'civil', 'cafe', true, 'in', 'owner'],
      [1, 'e-mail', 'cafe', true, 'blocked'],
    ],
  ],
  [
    "a known device's wrong tries are its own: it stops at them, strangers keep their budget",
    [
      [1, 'e-mail', 'home', true, 'in'],
      [perDevice.tries, 'e-mail', 'home', false, 'wrong', 'owner'],
      [1, 'e-mail', 'home', true, 'blocked', 'owner'],
      [budget, 'e-mail', 'M#', false, 'wrong'],
      [1, 'e-mail', 'N', false, 'blocked'],
    ],
  ],
  [
    "a forged token or another account's counts as none",
    [
      [budget, 'e-mail', 'M#', false, 'wrong'],
      [1, 'e-mail', 'N', true, 'blocked', 'forged'],
      [1, 'e-mail', 'O', true, 'blocked', "another account's"],
    ],
  ],
  [
    'the e-mail and the civil register number share one count',
    [
      [budget / 2, 'e-mail', 'A', false, 'wrong'],
      [budget / 2, 'civil', 'B', false, 'wrong'],
      [1, 'civil in Arabic digits', 'C', false, 'blocked'],
      [1, 'E-MAIL', 'D', false, 'blocked'],
    ],
  ],
  [
    'right passwords do not count against the account',
    [
      [budget + 5, 'e-mail', 'A#', true, 'in'],
      [budget, 'civil', 'B#', false, 'wrong'],
      [1, 'civil', 'C', false, 'blocked'],
    ],
  ],
  [
    'a right password under the budget takes its try back and leaves no wait',
    [
      [budget - 1, 'e-mail', 'M#', false, 'wrong'],
      [1, 'e-mail', 'N', true, 'in'],
      [1, 'e-mail', 'O', false, 'wrong'],
      [1, 'e-mail', 'P', false, 'blocked'],
    ],
  ],
  [
    'an unknown identifier counts under its normalised text',
    [
      [budget / 2, 'unknown', 'A#', false, 'wrong'],
      [budget / 2, 'UNKNOWN', 'B#', false, 'wrong'],
      [1, 'unknown', 'C', false, 'blocked'],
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
    if (available) db = await harnessOn(dialect);
  });
  afterAll(() => db?.close());

  const deviceOf = async (user: { email: string }, address: string) => {
    const { body } = await post(db.app, 'login', { email: user.email, password: PASSWORD }, { address });
    return body.data.device_token as string;
  };

  it.skipIf(!available).each(scenarios)('%s', async (label, steps) => {
    const user = await addUser(db.ctx);
    // The row's position gives the scenario its own address range and unknown e-mail, because all
    // scenarios share one database. It is found by label, so labels must be unique; the first
    // scenario gets 127.100, the second 127.101.
    const scenario = scenarios.findIndex(([l]) => l === label);
    const addresses = new Map<string, string>();
    const addressOf = (name: string) => {
      if (!addresses.has(name))
        addresses.set(name, `127.${100 + scenario}.${addresses.size >> 8}.${addresses.size & 255}`);
      return addresses.get(name) as string;
    };
    const identifiers: Record<Identifier, () => Promise<string> | string> = {
      'e-mail': () => user.email,
      'E-MAIL': () => ` ${user.email.toUpperCase()} `,
      civil: () => user.civil,
      'civil in Arabic digits': () => arabicDigits(user.civil),
      unknown: () => `ghost${scenario}@x.example`,
      UNKNOWN: () => `  GHOST${scenario}@X.Example`,
      "a stranger's": async () => (await addUser(db.ctx)).email,
    };
    // Stays empty until a sign-in without a device token succeeds, so an 'owner' step needs such a
    // sign-in earlier in its scenario.
    let owned = '';
    const tokens: Record<Device, () => Promise<string | undefined>> = {
      none: async () => undefined,
      owner: async () => owned,
      // Changes the last character of the owner's token. With no sign-in yet, `owned` is empty,
      // the replacement finds nothing and gives '', and `||` builds a token around the user's real
      // id instead.
      forged: async () =>
        owned.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) || `d1.${user.id}.${'A'.repeat(22)}.${'A'.repeat(43)}`,
      "another account's": async () => deviceOf(await addUser(db.ctx), '127.250.0.1'),
    };
    for (const [stepIndex, step] of steps.entries()) {
      if (step[0] === 'wait') {
        db.clock.ms += step[1];
        continue;
      }
      const [times, identifier, from, right, outcome, device = 'none'] = step;
      for (let i = 0; i < times; i++) {
        const token = await tokens[device]();
        const fields = {
          email: await identifiers[identifier](),
          password: right ? PASSWORD : 'wrong password',
          ...(token ? { device_token: token } : {}),
        };
        const { body } = await post(db.app, 'login', fields, { address: addressOf(from.replace('#', String(i))) });
        // Anything that is neither a sign-in nor the limit's message falls into 'wrong', which is
        // why the message itself is checked below.
        const seen: Outcome = body.status ? 'in' : body.msg === messages.tooManyTries ? 'blocked' : 'wrong';
        expect({ step: stepIndex, try: i, outcome: seen }).toEqual({ step: stepIndex, try: i, outcome });
        if (outcome === 'wrong') expect(body.msg).toBe(messages.badCredentials);
        if (seen === 'in' && device === 'none') owned = body.data.device_token;
      }
    }
  });

  // Were a try counted only once its password had been checked, tries in flight together would all
  // see the old count and more than `budget` would be checked.
  it.skipIf(!available)('guesses sent all at once from many addresses get no more than the budget', async () => {
    const { email } = await addUser(db.ctx);
    const answers = await Promise.all(
      Array.from({ length: budget * 3 }, (_, i) =>
        post(db.app, 'login', { email, password: 'wrong password' }, { address: `127.99.0.${i}` }),
      ),
    );
    const checked = answers.filter(({ body }) => body.msg === messages.badCredentials);
    expect(checked).toHaveLength(budget);
    expect(answers.every(({ body }) => [messages.badCredentials, messages.tooManyTries].includes(body.msg))).toBe(true);
  });

  it.skipIf(!available)(
    'a guesser with a new address for every try, all day: 15 in the first hour, one an hour after',
    async () => {
      const user = await addUser(db.ctx);
      // Signed in before the guessing starts, from an address the guesser does not reach: 1440
      // refused tries and 38 checked ones make 1478, the last from 127.98.5.197.
      const owner = await deviceOf(user, '127.98.255.254');
      let sent = 0;
      const checkedByHour: number[] = [];
      // Every minute, tries until one is refused, each from an address of its own.
      for (let minute = 0; minute < 24 * 60; minute++) {
        for (;;) {
          const address = `127.98.${(sent >> 8) & 255}.${sent & 255}`;
          sent++;
          const { body } = await post(db.app, 'login', { email: user.email, password: 'wrong password' }, { address });
          if (body.msg === messages.tooManyTries) break;
          expect(body.msg).toBe(messages.badCredentials);
          const hour = Math.floor(minute / 60);
          checkedByHour[hour] = (checkedByHour[hour] ?? 0) + 1;
        }
        db.clock.ms += 60_000;
      }
      expect(checkedByHour[0]).toBe(15);
      expect(checkedByHour.slice(2).every((n) => n === 1)).toBe(true);
      // Pins the second hour, which the line above passes over: 38 less 15 for the first hour and
      // 22 for the third to the last leaves 1.
      expect(checkedByHour.reduce((a, b) => a + b, 0)).toBe(38);
      expect(maxDelayMs).toBe(HOUR);
      // All the while its owner signs in from the phone he used before.
      const { body } = await post(
        db.app,
        'login',
        { email: user.email, password: PASSWORD, device_token: owner },
        { address: '127.98.255.253' },
      );
      expect(body.status).toBe(true);
    },
    60_000,
  );

  it.skipIf(!available)('a password reset ends the wait strangers caused', async () => {
    const user = await addUser(db.ctx);
    for (let i = 0; i < budget; i++) {
      await post(db.app, 'login', { email: user.email, password: 'wrong password' }, { address: `127.97.0.${i}` });
    }
    expect((await post(db.app, 'login', { email: user.email, password: PASSWORD })).body.msg).toBe(
      messages.tooManyTries,
    );
    await post(db.app, 'forgot_password', { email: user.email });
    // Falls back to an empty code, so a missing mail shows as a failed reset below and not as a
    // TypeError here.
    const code = /\d{6}/.exec(db.mail.at(-1)?.text ?? '')?.[0] ?? '';
    const reset = await post(db.app, 'reset_password', { email: user.email, code, new_password: 'a brand new secret' });
    expect(reset.body.status).toBe(true);
    // The clock has not been moved and no device token is sent, so it is the reset that ended the
    // wait.
    expect((await post(db.app, 'login', { email: user.email, password: 'a brand new secret' })).body.status).toBe(true);
  });
});
