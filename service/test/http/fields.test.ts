/*
 * Checks which characters text fields let through, first by calling the field readers directly and
 * then by sending such texts through the app's endpoints and the console on each available
 * database. The tables pair an input with the message or value expected, and refusal() turns a
 * thrown Refusal into its message so that the two can be compared. One-line fields, notes and
 * passwords follow different rules, so invisible characters are tried on each of them. The
 * endpoint groups share one harness per dialect, opened before their tests and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../../src/console/texts.ts';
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
import { addAdmin, type ConsoleSignIn, call, signIn } from '../console/support.ts';
import {
  API,
  addUser,
  databases,
  type Harness,
  harnessOn,
  loginToken,
  PASSWORD,
  post,
  signaturePng,
} from '../helpers.ts';

/**
 * Returns the message of a refusal, or undefined when the reader accepts. Any other error is
 * thrown on, so a reader that breaks fails the test with its own error and is not taken for one
 * that refuses.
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

/**
 * PostgreSQL cannot store this character in a text column, so a value that got past the readers
 * would fail in the database instead of being refused with a message.
 */
const NUL = '\u0000';
const name = fieldLabels.name;
const notes = fieldLabels.notes;

describe('field readers', () => {
  // Three messages are told apart: badCharacters for a forbidden character, missingField for a
  // text with nothing visible in it, and badChoice for an array, which is what a repeated key
  // becomes. A name made of spaces and bidi controls counts as bad and not as missing. Each read
  // is wrapped in a function so that it throws inside refusal() and not while the table is built.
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
    ['an override in an e-mail', () => email({ email: 'moc.x@\u202ea' }), messages.badCharacters(fieldLabels.email)],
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
      'a name of direction marks and spaces',
      () => required({ name: ' \u200f\u061c \u200e ' }, 'name'),
      messages.missingField(name),
    ],
    [
      'a name of a byte-order mark and joiners',
      () => required({ name: '\ufeff\u200c\u2060' }, 'name'),
      messages.missingField(name),
    ],
    [
      'a name of bidi controls and spaces',
      () => required({ name: ' \u202b\u2067 ' }, 'name'),
      messages.badCharacters(name),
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

  // Each of these, shown in a line with a label or with other people's texts, reorders what follows it.
  const embeddings = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e'];
  // The first three open an isolate and U+2069 closes it. In the list above, U+202C is the closing
  // one and the other four open an embedding or an override.
  const isolates = ['\u2066', '\u2067', '\u2068', '\u2069'];
  // Each entry holds a reader and the label its refusal must name. The plate is read under the key
  // "board", and the expected message carries that key itself.
  const oneLine: [string, (text: string) => unknown, string][] = [
    ['a name', (text) => required({ name: text }, 'name'), name],
    ['a place kept as sent', (text) => asSent({ to_point: text }, 'to_point'), fieldLabels.to_point],
    ['a plate', (text) => required({ board: text }, 'board', 40), 'board'],
  ];

  describe.each(oneLine)('in %s', (_, read, label) => {
    // Nine single controls and eleven longer cases run for each of the three readers. On one line
    // even an isolate that is closed again is refused, though notes accept it. The joiner, U+200D,
    // is refused at either end of the text and beside a space, a digit, punctuation or another
    // joiner.
    it.each([
      ...[...embeddings, ...isolates].map((c): [string, string] => [
        `U+${c.charCodeAt(0).toString(16)}`,
        `abc${c}dcba`,
      ]),
      ['an isolate closed at once', 'abc\u2067دبا\u2069'],
      ['a line separator', 'abc\u2028def'],
      ['a paragraph separator', 'abc\u2029def'],
      ['a joiner at the start', '\u200dعلي'],
      ['a joiner at the end', 'علي\u200d'],
      ['a joiner before a space', 'علي\u200d سالم'],
      ['a joiner after a space', 'علي \u200dسالم'],
      ['a joiner next to punctuation', 'علي\u200d.'],
      ['a joiner next to a digit', '12\u200d34'],
      ['two joiners', 'ع\u200d\u200dلي'],
      ['a joiner next to an override', 'ع\u200d\u202eلي'],
    ])('refuses %s', (_, text) => {
      expect(refusal(() => read(text))).toBe(messages.badCharacters(label));
    });

    // A joiner is accepted where it shapes the text: between letters, or inside an emoji sequence.
    // The character before it may be a vowel mark, a skin tone or a variation selector, so a rule
    // that looked for a letter directly on both sides would refuse ordinary names and emoji.
    it.each([
      ['a joiner between Arabic letters', 'ع\u200dلي'],
      ['a joiner after a mark', 'عَ\u200dلي'],
      ['a joiner in an emoji sequence', 'سالم 👩\u200d💻'],
      ['a joiner after a skin tone', 'سالم 👩🏽\u200d💻'],
      ['a joiner after a variation selector', 'سالم ❤️\u200d🔥'],
      ['direction marks', 'abc\u200fعلي\u200e\u061c'],
      ['a non-joiner', 'مى\u200cگل'],
    ])('accepts %s', (_, text) => {
      expect(refusal(() => read(text))).toBeUndefined();
    });
  });

  // In notes an isolate has to close on the line it opened on, and CRLF and the paragraph
  // separator end a line as well. Equal numbers are not enough: a closing before its opening adds
  // up to zero, but the depth falls to -1 on the way. Two opened and one closed leave a depth of
  // 1.
  it.each([
    ...embeddings.map((c): [string, string] => [`U+${c.charCodeAt(0).toString(16)}`, `سطر abc${c}dcba`]),
    ['an isolate left open', 'سطر \u2067abc'],
    ['an isolate closed on the next line', 'سطر \u2067abc\nسطر\u2069'],
    ['an isolate closed after a CRLF', 'سطر \u2068abc\r\n\u2069'],
    ['an isolate closed after a paragraph separator', 'سطر \u2068abc\u2029\u2069'],
    ['a stray closing', 'سطر\u2069 abc'],
    ['a closing before its opening', '\u2069abc\u2066'],
    ['two opened, one closed', '\u2066a\u2067b\u2069'],
  ])('refuses in notes %s', (_, text) => {
    expect(refusal(() => optional({ notes: text }, 'notes'))).toBe(messages.badCharacters(notes));
  });

  // In the nested case the depth runs 1, 2, 1, 0. The text must come back exactly as given, so
  // accepting notes also means not trimming or normalising them.
  it.each([
    ['an isolate closed on its line', 'سطر \u2067abc\u2069 سطر'],
    ['isolates on several lines', '\u2066a\u2069\r\n\u2068ب\u2069\n\u2067c\u2069'],
    ['nested isolates', '\u2068a \u2067ب\u2069 c\u2069'],
    ['isolates one after another', '\u2066a\u2069\u2067b\u2069'],
    ['a joiner anywhere', '\u200d سطر\u200d'],
    ['direction marks', '\u200fسطر\u200e'],
  ])('accepts in notes %s', (_, text) => {
    expect(optional({ notes: text }, 'notes')).toBe(text);
  });

  // Passwords refuse a NUL byte, as the first table shows, but take these characters. They must
  // come back unchanged: dropping one would give a different hash from the one made of what the
  // user typed.
  it.each([
    ['an override', 'pass\u202eword'],
    ['an open isolate', '\u2067password'],
    ['a joiner at the start', '\u200dpassword'],
  ])('compares a password with %s as typed', (_, text) => {
    expect(password({ password: text })).toBe(text);
    expect(newPassword({ new_password: text }, 'new_password')).toBe(text);
  });

  // A name loses the spaces and the line break around it, so a break is refused only inside the
  // text. Notes keep their last line break, a password keeps its outer spaces, and the
  // Arabic-Indic digits ١٢ are read as the number 12.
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
    // Without PostgreSQL h stays unset, which is why the closing hook uses h?. and the tests are
    // skipped on the same flag.
    if (!available) return;
    h = await harnessOn(dialect);
    const user = await addUser(h.ctx, { email: 'salem@x.example', civil: '12345678' });
    employerId = String(user.employer.id);
    token = await loginToken(h.app, user.email);
  });
  afterAll(() => h?.close());

  // Every answer of the report except the notes, so that the notes added in the table are the only
  // thing to refuse.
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
  // The fields are functions because the table is built before beforeAll runs; a plain object
  // would have captured employerId while it was still undefined. The boolean says whether the
  // request carries the token.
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
      const { statusCode, body } = await post(h.app, endpoint, fields(), {
        token: signedIn ? token : undefined,
        address: `10.9.0.${cases.findIndex(([e]) => e === endpoint)}`,
      });
      // A refused field is still HTTP 200 in this API; status in the body is what tells the
      // client.
      expect(statusCode).toBe(200);
      expect(body).toEqual({ status: false, msg: message, data: null });
    },
  );

  it.skipIf(!available).each(['ecr', 'wgcr', 'dcr'])(
    '%s_accepted_request refuses a repeated id key as a bad value',
    async (prefix) => {
      // For ecr the query becomes ?e_c_r_id=1&e_c_r_id=2, which is parsed into an array of two.
      // The refusal has to name the label of the very key that was repeated.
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

describe.each(databases)('bidi controls through the forms on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let reporter: string;
  let requester: string;
  let admin: ConsoleSignIn;

  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    // The user of kind 4 sends the visit reports below, and the one of the default kind 3 asks for
    // the trip.
    reporter = await loginToken(h.app, (await addUser(h.ctx, { kind: 4 })).email);
    requester = await loginToken(h.app, (await addUser(h.ctx)).email);
    const made = await addAdmin(h.ctx);
    admin = await signIn(h.app, made.email, made.id);
  });
  afterAll(() => h?.close());

  // A complete set of answers with empty notes. A test spreads its own field over it, so exactly
  // one answer differs from a form that can be stored.
  const answers = {
    building_name: 'المبنى أ',
    office_name: 'المكتب 3',
    gates: 'سليمة',
    cars: 'ثلاث',
    safety: 'متوفرة',
    flag: 'موجود',
    mission: 'تفتيش',
    notes: '',
    internal_visit: '1',
    employee_exist: '0',
  };
  // Seeds 1 to 4 give four different strokes, from one and a half waves to three, so no two
  // signatures hold the same image.
  const signatures = ['employee_sign', 'driver_sign', 'service_manager_sign', 'service_watcher_sign'].map((key, i) => ({
    name: key,
    filename: `${key}.png`,
    bytes: signaturePng(i + 1),
    type: 'image/png',
  }));
  // PostgreSQL's driver returns a count as a string, while SQLite gives a number; Number() lets
  // the same comparison serve both.
  const count = async (table: 'visit_reports' | 'car_requests' | 'employers') =>
    Number((await h.ctx.db.selectFrom(table).select(h.ctx.db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  // The signatures are real images and the other answers are valid, so the message can only come
  // from the changed field. The second case fails although the joiner stands before a digit and
  // not at the end, because a space precedes it.
  it.skipIf(!available).each([
    ['an override in the building', { building_name: 'المبنى\u202eأ' }, fieldLabels.building_name],
    ['a joiner after a space in the office', { office_name: 'المكتب \u200d3' }, fieldLabels.office_name],
    ['an isolate left open in the notes', { notes: 'سطر \u2067abc\nسطر' }, notes],
    ['an embedding in the notes', { notes: 'سطر \u202babc\u202c' }, notes],
  ])('a visit report with %s is refused and nothing is stored', async (_, fields, label) => {
    const before = await count('visit_reports');
    const { body } = await post(
      h.app,
      'user_visit_report',
      { ...answers, ...fields },
      {
        token: reporter,
        files: signatures,
      },
    );
    expect(body).toEqual({ status: false, msg: messages.badCharacters(label), data: null });
    // Compared with the count taken before, not with zero, since the tests of this group share one
    // database.
    expect(await count('visit_reports')).toBe(before);
  });

  it.skipIf(!available)('a visit report keeps notes whose isolates close on their lines, as sent', async () => {
    // Two lines, each with an isolate that opens and closes before the line ends, so the per-line
    // rule is met on both.
    const text = 'الزائر \u2067Ahmed\u2069 وصل\r\n\u2066Gate 4\u2069 مغلقة';
    const { body } = await post(
      h.app,
      'user_visit_report',
      { ...answers, notes: text },
      {
        token: reporter,
        files: signatures,
      },
    );
    expect(body.status).toBe(true);
    // The highest id is the report just sent, as the tests of this group run one after another.
    const stored = await h.ctx.db
      .selectFrom('visit_reports')
      .select('notes')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Equality covers the CRLF and the four control characters; a change to either on the way to
    // the column would show here.
    expect(stored.notes).toBe(text);
  });

  // The isolate is closed, which notes would accept, but a trip point is a one-line field and
  // takes none.
  it.skipIf(!available)('a trip point with an isolate is refused before any request is filed', async () => {
    const before = await count('car_requests');
    const { body } = await post(
      h.app,
      'with_guest_car_request',
      {
        c_id: '1',
        from_point: 'الوزارة',
        to_point: 'abc\u2067المطار\u2069',
        date: '2025-02-01',
        time: '10:00',
        number: '2',
      },
      { token: requester },
    );
    expect(body).toEqual({ status: false, msg: messages.badCharacters(fieldLabels.to_point), data: null });
    expect(await count('car_requests')).toBe(before);
  });

  it.skipIf(!available)('the console refuses bidi controls in an employer name and a plate', async () => {
    const before = await count('employers');
    const employer = await call(h.app, admin, 'POST', '/employers', { name: 'مدرسة\u202eالنور' });
    // The console answers 400 with the message, unlike the app's API, which sends 200 and a false
    // status. Its labels also come from its own texts.
    expect([employer.statusCode, employer.json().msg]).toEqual([400, messages.badCharacters(texts.labels.name)]);
    expect(await count('employers')).toBe(before);

    // A valid plate is stored first, so that the refused changes below have something they must
    // leave alone.
    const car = (
      await call(h.app, admin, 'POST', '/cars', { type: 'تويوتا', model: 'كورولا', board: 'ن ر ٣٣' })
    ).json();
    // One plate has an isolate inside it and the other starts with a joiner. Both end in ٣٤ while
    // the stored one ends in ٣٣, so a change that went through would be seen in the last check.
    for (const board of ['ن ر\u2066 ٣٤', '\u200dن ر ٣٤']) {
      const renamed = await call(h.app, admin, 'PUT', `/cars/${car.id}`, { board });
      expect([renamed.statusCode, renamed.json().msg]).toEqual([400, messages.badCharacters(texts.labels.board)]);
    }
    const stored = await h.ctx.db.selectFrom('cars').select('board').where('id', '=', car.id).executeTakeFirstOrThrow();
    expect(stored.board).toBe('ن ر ٣٣');
  });
});
