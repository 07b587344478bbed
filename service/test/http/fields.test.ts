/*
 * Checks how text fields are read and refused. The first suite calls the field readers directly
 * and compares the message of the refusal or the accepted value. The second sends the same kinds
 * of bad input through the running API, on SQLite and, where a test database is configured, on
 * PostgreSQL. There the refusal has to arrive as a normal envelope instead of as a server or
 * database error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../../src/http/envelope.ts';
import {
  asSent,
  bit,
  email,
  newPassword,
  optional,
  password,
  phone,
  recordId,
  required,
} from '../../src/http/fields.ts';
import { fieldLabels, messages } from '../../src/http/messages.ts';
import { API, addUser, databases, type Harness, harnessOn, loginToken, PASSWORD, post } from '../helpers.ts';

/**
 * Turns a refusal into its message so a table can compare it. Input that is accepted gives
 * undefined, which matches no expected message, and any other error is thrown on so that it is not
 * mistaken for a refusal.
 */
function refusal(read: () => unknown): string | undefined {
  try {
    read();
  } catch (error) {
    if (error instanceof Refusal) return error.msg;
    throw error;
  }
  return undefined;
}

const NUL = '\u0000';
const name = fieldLabels.name;
const notes = fieldLabels.notes;

describe('field readers', () => {
  // Each row wraps its reader in a function, so the refusal is thrown inside the test and not
  // while the table is built. Three outcomes appear: control characters and lone surrogates are
  // bad characters, a name made only of invisible characters counts as missing, and a repeated
  // key, which arrives as an array, is a bad choice.
  it.each([
    ['a NUL byte in a name', () => required({ name: `علي${NUL}سالم` }, 'name'), messages.badCharacters(name)],
    ['a bell in a name', () => required({ name: 'علي\u0007' }, 'name'), messages.badCharacters(name)],
    ['DEL in a name', () => required({ name: 'علي\u007f' }, 'name'), messages.badCharacters(name)],
    ['a C1 control in a name', () => required({ name: 'علي\u0085سالم' }, 'name'), messages.badCharacters(name)],
    ['a lone surrogate in a name', () => required({ name: 'علي\ud800' }, 'name'), messages.badCharacters(name)],
    [
      'a line break inside a one-line field',
      () => required({ name: 'علي\nسالم' }, 'name'),
      messages.badCharacters(name),
    ],
    ['a tab inside a one-line field', () => required({ name: 'علي\tسالم' }, 'name'), messages.badCharacters(name)],
    ['a NUL byte in notes', () => optional({ notes: `سطر${NUL}` }, 'notes'), messages.badCharacters(notes)],
    ['an escape in notes', () => optional({ notes: 'سطر\u001b[2J' }, 'notes'), messages.badCharacters(notes)],
    ['a NUL byte in an e-mail', () => email({ email: `a${NUL}@x.example` }), messages.badCharacters(fieldLabels.email)],
    ['a NUL byte in a phone', () => phone({ phone: `9123${NUL}4567` }), messages.badCharacters(fieldLabels.phone)],
    [
      'a NUL byte in a date kept as sent',
      () => asSent({ date: `2025-01-01${NUL}` }, 'date'),
      messages.badCharacters(fieldLabels.date),
    ],
    [
      'a trailing line break in a date kept as sent',
      () => asSent({ date: '2025-01-01\n' }, 'date'),
      messages.badCharacters(fieldLabels.date),
    ],
    [
      'a NUL byte in a new password',
      () => newPassword({ password: `long enough${NUL}` }, 'password'),
      messages.badCharacters(fieldLabels.password),
    ],
    [
      'a NUL byte in a password',
      () => password({ password: `whatever${NUL}` }),
      messages.badCharacters(fieldLabels.password),
    ],
    ['a name of zero-width spaces', () => required({ name: '\u200b\u200b' }, 'name'), messages.missingField(name)],
    [
      'a name of bidi marks and spaces',
      () => required({ name: ' \u200f\u202b\u2067\u061c \u200e ' }, 'name'),
      messages.missingField(name),
    ],
    [
      'a name of a byte-order mark and joiners',
      () => required({ name: '\ufeff\u200d\u200c\u2060' }, 'name'),
      messages.missingField(name),
    ],
    ['a repeated key in a text field', () => required({ name: ['علي', 'سالم'] }, 'name'), messages.badChoice(name)],
    ['a repeated key in notes', () => optional({ notes: ['a', 'b'] }, 'notes'), messages.badChoice(notes)],
    ['a repeated key in a choice', () => bit({ flag: ['0', '1'] }, 'flag'), messages.badChoice(fieldLabels.flag)],
    ['a repeated key in a record id', () => recordId(['1', '2'], 'e_c_r_id'), messages.badChoice(fieldLabels.e_c_r_id)],
    [
      'a repeated key in a password',
      () => password({ password: ['a', 'b'] }),
      messages.badChoice(fieldLabels.password),
    ],
  ])('refuses %s', (_, read, message) => {
    expect(refusal(read)).toBe(message);
  });

  // The counterparts to the refusals above. A zero-width joiner is fine between letters, though
  // not as a whole name. A line break at the end of a name is trimmed, while one inside is
  // refused. Notes and passwords keep their spaces and breaks untouched, and the digits ١٢ are
  // read as the number 12.
  it.each([
    ['a name with a joiner between letters', () => required({ name: 'مى\u200cگل' }, 'name'), 'مى\u200cگل'],
    ['a name with spaces around it', () => required({ name: '  علي سالم \n' }, 'name'), 'علي سالم'],
    [
      'notes over several lines, with tabs',
      () => optional({ notes: 'أولا\r\n\tثانيا\n' }, 'notes'),
      'أولا\r\n\tثانيا\n',
    ],
    ['an emoji (a surrogate pair)', () => required({ name: 'سالم 🚗' }, 'name'), 'سالم 🚗'],
    ['a password with spaces kept as typed', () => password({ password: ' pass word ' }), ' pass word '],
    ['a record id in Arabic-Indic digits', () => recordId('١٢', 'e_c_r_id'), 12],
  ])('accepts %s', (_, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe.each(databases)('text fields on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let token: string;
  let employerId: string;

  beforeAll(async () => {
    // Without a database nothing is started and the tests below are skipped; h stays undefined,
    // which is why afterAll uses h?.close().
    if (!available) return;
    h = await harnessOn(dialect);
    // The e-mail is fixed because the cases below build on it, adding a NUL to an address that
    // otherwise belongs to a real user.
    const user = await addUser(h.ctx, { email: 'salem@x.example', civil: '12345678' });
    employerId = String(user.employer.id);
    token = await loginToken(h.app, user.email);
  });
  afterAll(() => h?.close());

  // The valid part of a visit report. The case adds only the notes, so the NUL in them is the
  // single reason for a refusal.
  const report = {
    building_name: 'المبنى أ',
    office_name: 'المكتب 3',
    gates: 'سليمة',
    cars: 'ثلاث',
    safety: 'متوفرة',
    flag: 'موجود',
    mission: 'تفتيش',
    internal_visit: '1',
    employee_exist: '0',
  };
  // Each row holds the endpoint, its fields, whether a token is sent, and the expected message.
  // The fields are functions because employerId gets its value in beforeAll, after this table has
  // been built; a plain object would capture undefined.
  const cases: [string, () => Record<string, string>, boolean, string][] = [
    [
      'register',
      () => ({
        name: `علي${NUL}`,
        email: 'ali@x.example',
        password: 'a strong one',
        e_id: employerId,
        civil_register_number: '87654321',
        phone: '92345678',
      }),
      false,
      messages.badCharacters(name),
    ],
    [
      'login',
      () => ({ email: `salem${NUL}@x.example`, password: PASSWORD }),
      false,
      messages.badCharacters(fieldLabels.email),
    ],
    ['forgot_password', () => ({ email: `salem@x.example${NUL}` }), false, messages.badCharacters(fieldLabels.email)],
    [
      'reset_password',
      () => ({ code: '123456', email: `salem${NUL}@x.example`, new_password: 'brand new secret' }),
      false,
      messages.badCharacters(fieldLabels.email),
    ],
    [
      'with_guest_car_request',
      () => ({
        c_id: '1',
        to_point: `المطار${NUL}`,
        from_point: 'الوزارة',
        date: '2025-02-01',
        time: '10:00',
        number: '2',
      }),
      true,
      messages.badCharacters(fieldLabels.to_point),
    ],
    ['user_visit_report', () => ({ ...report, notes: `ملاحظة${NUL}` }), true, messages.badCharacters(notes)],
    [
      'update_profile',
      () => ({ email: `salem${NUL}@x.example`, phone: '91234567' }),
      true,
      messages.badCharacters(fieldLabels.email),
    ],
  ];

  it.skipIf(!available).each(cases)(
    '%s refuses a NUL byte inside the envelope',
    async (endpoint, fields, signedIn, message) => {
      // The remote address ends in the position of the case, from 0 for register to 6 for
      // update_profile, so no two cases come from the same client. This relies on each endpoint
      // appearing once in the table, since findIndex returns the first match.
      const { statusCode, body } = await post(h.app, endpoint, fields(), {
        token: signedIn ? token : undefined,
        address: `10.9.0.${cases.findIndex(([e]) => e === endpoint)}`,
      });
      // The HTTP status stays 200 for a refused field; the failure shows only in the envelope,
      // with status false and no data.
      expect(statusCode).toBe(200);
      expect(body).toEqual({ status: false, msg: message, data: null });
    },
  );

  // Repeating a key in a query string gives an array instead of a string, for example
  // e_c_r_id=1&e_c_r_id=2 becomes two values. The service must refuse that, not pick one of them
  // or fail.
  it.skipIf(!available).each(['ecr', 'wgcr', 'dcr'])(
    '%s_accepted_request refuses a repeated id key as a bad value',
    async (prefix) => {
      // Each prefix has its own id key, and the same key selects the label in the expected
      // message.
      const key = { ecr: 'e_c_r_id', wgcr: 'w_g_c_r_id', dcr: 'd_c_r_id' }[prefix] as string;
      const response = await h.app.inject({
        method: 'GET',
        url: `${API}/${prefix}_accepted_request?${key}=1&${key}=2`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ status: false, msg: messages.badChoice(fieldLabels[key]), data: null });
    },
  );
});
