/*
 * Describes the service's endpoints as data and turns each description into random requests.
 * endpoints() builds the descriptions, caseOf() draws a Case from one, and wire() makes that case
 * into the request to send. A Case holds Picks where a database id belongs, since rows change
 * while cases run, and wire() replaces them with what live() reads at that moment. An endpoint's
 * prepare must therefore run before wire() for the same case, or the rows it seeds cannot be
 * picked. The World is the shared state: prepare hooks change its rows, clock, tokens and console
 * cookie, and wire() takes its credentials from there.
 */
import fc from 'fast-check';
import { sha256 } from '../../src/security/secrets.ts';
import { type RequestKind, requestKinds } from '../../src/workflow/request-kinds.ts';
import { APPROVED, DELIVERY_MANAGER, HANDED_OVER, mayDecide, REFUSED, SUBMITTED } from '../../src/workflow/rules.ts';
import { CONSOLE_API } from '../console/support.ts';
import { photos } from '../handlers/request-fixtures.ts';
import { API, addCar, loginToken, PASSWORD, post, signaturePng } from '../helpers.ts';
import {
  arabicLine,
  arabicText,
  body,
  boundary,
  type Encoding,
  encoding,
  type FileSpec,
  fileSpec,
  forgedAuthorization,
  hostile,
  numberText,
  type Part,
  strangeName,
  validFile,
} from './arbitraries.ts';
import {
  keepRequests,
  type Live,
  live,
  type Role,
  roleKinds,
  roles,
  type Sent,
  seedRequest,
  type World,
} from './support.ts';

/** A value drawn before the case and read from the database when it is sent: ids change as cases succeed. */
export type Pick =
  | { pick: 'request'; kind: RequestKind['name']; status: number; index: number }
  | { pick: 'freeCar' | 'heldCar' | 'employer' | 'code'; index: number }
  | { pick: 'person'; role: Role; what: 'email' | 'civil' };
/**
 * A plain string is sent as it stands; a Pick goes through resolve() first.
 */
export type Value = string | Pick;

/**
 * One route with all that caseOf() needs to draw requests for it. The name doubles as the last
 * part of the URL, so it has to match the route exactly.
 */
export interface Endpoint {
  name: string;
  /** Which fuzz file takes it: the groups run side by side. */
  group: 'accounts' | 'uploads' | 'requests' | 'decisions' | 'console';
  /** The department console's API, behind its session cookie, instead of the app's. */
  scope?: 'console';
  /**
   * Also decides where fields travel: a GET puts them in the query and sends no files, a POST puts
   * both in a body.
   */
  method: 'GET' | 'POST';
  /** Who calls it rightfully; none for the endpoints open to anyone. */
  role?: Role;
  /** Plausible values of each field, which the cases mix with hostile ones. */
  fields: Record<string, fc.Arbitrary<Value>>;
  /**
   * Clean cases send one valid file for each name here; messy ones may omit it, repeat it or draw
   * it from fileSpec().
   */
  files?: Record<string, 'photo' | 'signature'>;
  /** Milliseconds the clock moves per case, so that per-minute limits do not answer every case. */
  clock?: number;
  /** Runs before the n-th case on a service (0 on a fresh one), outside what the case is judged on. */
  prepare?(w: World, n: number): Promise<void>;
}

/**
 * The index is any natural number, because the count of matching rows is unknown when the case is
 * drawn. resolve() takes it modulo the list length: index 7 over 3 rows gives row 1.
 */
const pickRequest = (kind: RequestKind, status: number) =>
  fc.nat().map((index): Pick => ({ pick: 'request', kind: kind.name, status, index }));
/**
 * For 'code' the index has no effect: resolve() returns the one current code.
 */
const pick = (what: 'freeCar' | 'heldCar' | 'employer' | 'code') =>
  fc.nat().map((index): Pick => ({ pick: what, index }));
/**
 * Picks a role, not an address or number, so the value is read from the World when the case is
 * sent.
 */
const person = (what: 'email' | 'civil', among: Role[] = roles) =>
  fc.constantFrom(...among).map((role): Pick => ({ pick: 'person', role, what }));
/**
 * The anchors matter: without them stringMatching may put other characters around the digits.
 * Leading zeros can occur, as in 00412345.
 */
const digits = (n: number) => fc.stringMatching(new RegExp(`^\\d{${n}}$`));
/**
 * Moves each ASCII digit to the Arabic-Indic block, which starts at U+0660: '9' becomes U+0669.
 * Other characters stay as they are.
 */
const indic = (text: string) => text.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
const anyId = fc.oneof(fc.nat({ max: 500 }).map(String), numberText);
/**
 * Parts are not padded, and the day runs to 31 whatever the month, so 2025-2-31 can come out of
 * the first branch too.
 */
const dateText = fc.oneof(
  fc
    .tuple(fc.integer({ min: 2024, max: 2030 }), fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 31 }))
    .map(([y, m, d]) => `${y}-${m}-${d}`),
  fc.constantFrom('2025-02-30', '0000-00-00', '2025/1/5', 'غدا'),
);
/**
 * Unpadded like the dates: 9 hours and 5 minutes give '9:5'.
 */
const timeText = fc.oneof(
  fc.tuple(fc.nat({ max: 23 }), fc.nat({ max: 59 })).map(([h, m]) => `${h}:${m}`),
  fc.constantFrom('25:61', '8', 'صباحا'),
);

/** A request id of the endpoint's kind in a given state most often, else any id. */
function requestId(kind: RequestKind, wanted: number[]): fc.Arbitrary<Value> {
  // Ids of the other kinds exist in the database but belong to another kind's endpoint, which
  // tests that the kind is checked as well as the id.
  const others = requestKinds.filter((k) => k !== kind);
  // Of ten draws, about six are in a wanted state, two in any of the four states, one of another
  // kind and one any number. The wanted share stays high because a decision on a request in the
  // wrong state ends early.
  return fc.oneof(
    { weight: 6, arbitrary: fc.oneof(...wanted.map((status) => pickRequest(kind, status))) },
    {
      weight: 2,
      arbitrary: fc.oneof(...[SUBMITTED, APPROVED, REFUSED, HANDED_OVER].map((status) => pickRequest(kind, status))),
    },
    { weight: 1, arbitrary: fc.oneof(...others.map((k) => pickRequest(k, SUBMITTED))) },
    { weight: 1, arbitrary: anyId },
  );
}

/**
 * Cuts the ISO form down to seconds: 2025-01-15T09:00:00.000Z becomes '2025-01-15 09:00:00'.
 * noInvalidDate is needed because toISOString throws on an invalid date.
 */
const recordTime = fc
  .date({ min: new Date('2000-01-01'), max: new Date('2100-01-01'), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 19).replace('T', ' '));
/**
 * JSON in base64url, so [5] becomes 'WzVd'. JSON.stringify returns undefined for undefined, which
 * Buffer.from would reject; the fallback encodes an empty text instead.
 */
const encoded = (value: unknown) => Buffer.from(JSON.stringify(value) ?? '').toString('base64url');

/** The two query parameters of a page, as a client may send them back: well made, tampered with, or anything. */
const pageFields = (position: fc.Arbitrary<unknown>): Record<string, fc.Arbitrary<Value>> => ({
  per_page: fc.oneof(
    { weight: 6, arbitrary: fc.integer({ min: 1, max: 100 }).map(String) },
    { weight: 1, arbitrary: fc.constantFrom('', '0', '101', '-1', '1e2', '50.0', ' 5', '٥', '9'.repeat(40)) },
  ),
  cursor: fc.oneof(
    { weight: 2, arbitrary: fc.constant('') },
    { weight: 6, arbitrary: position.map(encoded) },
    { weight: 1, arbitrary: fc.jsonValue().map(encoded) },
    { weight: 1, arbitrary: fc.string({ maxLength: 300 }) },
  ),
});
// Mostly what the service itself would give out, so that most cases read a page past a cursor.
const usually = <T, U>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<U>) =>
  fc.oneof({ weight: 6, arbitrary: good }, { weight: 1, arbitrary: bad });
/**
 * The bad values are JSON numbers that are no usable row id: zero, negative, fractional, just past
 * a signed 32-bit integer, or past the integers a double holds exactly. The text '7' has the right
 * digits but the wrong type.
 */
const idLike = usually(
  fc.integer({ min: 1, max: 600 }),
  fc.constantFrom(0, -1, 1.5, 2 ** 31, 1e308, Number.MAX_SAFE_INTEGER + 2, '7'),
);
/**
 * A position is three parts: phase, time and id. Each is good in six draws of seven, so about 63%
 * of the tuples (216 of 343) are good in all three. The repeated 0 makes phase 0 three times as
 * likely as phase 1.
 */
const requestPage = pageFields(
  fc.tuple(
    // Phase 1 is the delivery manager's alone.
    usually(fc.constantFrom(0, 0, 0, 1), fc.constantFrom(2, -1, 0.5, '0')),
    usually(recordTime, fc.constantFrom('2025-01-15', '', "2025-01-15 09:00:0'")),
    idLike,
  ),
);
/**
 * A car position is a single id in an array; the rarer branch holds two, so a cursor of the wrong
 * length gets tried.
 */
const carPage = pageFields(usually(fc.tuple(idLike), fc.tuple(idLike, idLike)));

/**
 * Replacing the first digit with 9 keeps the length at eight: 04821937 becomes 94821937. The fixed
 * values add a prefix with separators, and non-ASCII digits.
 */
const PHONE = fc.oneof(
  digits(8).map((d) => `9${d.slice(1)}`),
  fc.constantFrom('+968 9123-4567', indic('91234567')),
);

function accountEndpoints(): Endpoint[] {
  // Two of the three branches of the login's email field name one of these people, by email or by
  // civil number, and the password is right in three draws of four. So about half of the unspoiled
  // pairs are a known person with PASSWORD.
  const signInRoles: Role[] = ['owner', 'other', 'general', 'services', 'delivery'];
  return [
    {
      name: 'login',
      group: 'accounts',
      method: 'POST',
      fields: {
        email: fc.oneof(person('email', signInRoles), person('civil', signInRoles), fc.emailAddress()),
        password: fc.oneof({ weight: 3, arbitrary: fc.constant(PASSWORD) }, { weight: 1, arbitrary: hostile }),
      },
    },
    {
      name: 'register',
      group: 'uploads',
      method: 'POST',
      files: { national_id_photo: 'photo' },
      fields: {
        name: arabicLine,
        email: fc.oneof({ weight: 4, arbitrary: fc.emailAddress() }, { weight: 1, arbitrary: person('email') }),
        password: fc.oneof(fc.constant(PASSWORD), fc.string({ minLength: 8, maxLength: 20 })),
        e_id: fc.oneof(pick('employer'), anyId),
        civil_register_number: fc.oneof(
          { weight: 4, arbitrary: digits(8) },
          { weight: 1, arbitrary: digits(8).map(indic) },
          { weight: 1, arbitrary: person('civil') },
        ),
        phone: PHONE,
      },
    },
    {
      name: 'forgot_password',
      group: 'accounts',
      method: 'POST',
      clock: 5 * 60_000,
      fields: { email: fc.oneof(person('email', ['resetter']), fc.emailAddress()) },
    },
    {
      name: 'reset_password',
      group: 'accounts',
      method: 'POST',
      fields: {
        code: fc.oneof({ weight: 3, arbitrary: pick('code') }, { weight: 1, arbitrary: digits(6) }),
        email: fc.oneof(
          { weight: 3, arbitrary: person('email', ['resetter']) },
          { weight: 1, arbitrary: fc.emailAddress() },
        ),
        new_password: fc.oneof(fc.constant(PASSWORD), fc.string({ minLength: 8, maxLength: 20 })),
      },
      // A code to find now and then: one asked for before every few cases.
      async prepare(w, n) {
        // n restarts at 0 with each fresh service, so the first case there already has a code to
        // pick.
        if (n % 3 === 0) {
          // The multipart body is written by hand around the boundary 'b', with the one field the
          // endpoint takes. The sender's last two octets come from n, so the requests made on one
          // service each have their own address.
          await w.h.app.inject({
            method: 'POST',
            url: `${API}/forgot_password`,
            payload: `--b\r\nContent-Disposition: form-data; name="email"\r\n\r\n${w.people.resetter.email}\r\n--b--\r\n`,
            headers: { 'content-type': 'multipart/form-data; boundary=b' },
            remoteAddress: `10.9.${Math.floor(n / 250) % 250}.${n % 250}`,
          });
          // The same step forgot_password takes per case, so that the next request for a code,
          // three cases later, does not run into a per-minute limit.
          w.h.clock.ms += 5 * 60_000;
        }
      },
    },
    {
      name: 'update_profile',
      group: 'accounts',
      method: 'POST',
      role: 'other',
      fields: {
        email: fc.oneof({ weight: 4, arbitrary: fc.emailAddress() }, { weight: 1, arbitrary: person('email') }),
        phone: PHONE,
      },
    },
    {
      name: 'profile_photo',
      group: 'uploads',
      method: 'POST',
      role: 'owner',
      fields: {},
      files: { profile_photo: 'photo' },
    },
    { name: 'me', group: 'accounts', method: 'POST', role: 'owner', fields: {} },
    {
      name: 'logout',
      group: 'accounts',
      method: 'POST',
      role: 'owner',
      fields: {},
      // Signed in again whenever a case has signed him out, so that the next one has a session to end.
      async prepare(w) {
        // This is the World's own object, not a copy: the token assigned below is the one wire()
        // puts in the next Authorization header.
        const owner = w.people.owner;
        // Sessions are looked up by the hash of the token. A live one is kept, so a new sign-in
        // happens only after a case has really ended the old one.
        if (await w.h.ctx.repos.sessions.state(sha256(owner.token))) return;
        owner.token = await loginToken(w.h.app, owner.email);
      },
    },
    { name: 'employers', group: 'accounts', method: 'GET', fields: {} },
    { name: 'health', group: 'accounts', method: 'GET', fields: {} },
    { name: 'cars', group: 'accounts', method: 'GET', role: 'owner', fields: {} },
    { name: 'my_cars', group: 'accounts', method: 'GET', role: 'owner', fields: carPage },
    {
      name: 'user_visit_report',
      group: 'accounts',
      method: 'POST',
      role: 'services',
      files: {
        employee_sign: 'signature',
        driver_sign: 'signature',
        service_manager_sign: 'signature',
        service_watcher_sign: 'signature',
      },
      fields: {
        building_name: arabicLine,
        office_name: arabicLine,
        gates: arabicLine,
        cars: arabicLine,
        safety: arabicLine,
        flag: arabicLine,
        mission: arabicLine,
        notes: fc.oneof(fc.constant(''), arabicText),
        internal_visit: fc.constantFrom('0', '1'),
        employee_exist: fc.constantFrom('0', '1'),
      },
    },
  ];
}

/**
 * Finds the test role holding a user kind's number. A kind that no role holds falls back to the
 * owner, so its decision path is still called, by someone of another kind.
 */
const roleOfKind = (kind: number): Role => roles.find((r) => roleKinds[r] === kind) ?? 'owner';

/** The submission, list and lookup of each kind, and one decision path per user kind, as the routes make them. */
function requestEndpoints(userKinds: { id: number; name: string }[]): Endpoint[] {
  // Each request kind gives three endpoints plus one per user kind: with four user kinds, seven in
  // all.
  return requestKinds.flatMap((kind): Endpoint[] => {
    // Only with_guest takes these fields; for the other kinds the empty object adds nothing when
    // it is spread into the submission.
    const trip: Record<string, fc.Arbitrary<Value>> = kind.name === 'with_guest'
      ? { to_point: arabicLine, from_point: arabicLine, date: dateText, time: timeText, number: fc.nat(60).map(String) }
      : {};
    // Only a drop names a person by civil number. The blank values, the known people and random
    // digits are equally likely.
    const drop: Record<string, fc.Arbitrary<Value>> = kind.name === 'drop'
      ? {
          civil_register_number: fc.oneof(
            fc.constantFrom('', ' '),
            person('civil', ['other', 'general', 'owner']),
            digits(8),
          ),
        }
      : {};
    // A drop concerns a car the requester holds, the other kinds a free one. The right sort of car
    // has five parts of seven, and the last two parts try the opposite sort and any id.
    const submit: Endpoint = {
      name: kind.submitPath,
      group: 'requests',
      method: 'POST',
      role: 'owner',
      clock: 5_000,
      fields: {
        c_id: fc.oneof(
          { weight: 5, arbitrary: pick(kind.name === 'drop' ? 'heldCar' : 'freeCar') },
          { weight: 1, arbitrary: pick(kind.name === 'drop' ? 'freeCar' : 'heldCar') },
          { weight: 1, arbitrary: anyId },
        ),
        ...trip,
        ...drop,
      },
      async prepare(w, n) {
        // Fresh cars now and then, so that the requester is not refused for the ones he already asked for.
        if (n % 5 === 0) {
          // Runs at n = 0, 5, 10 and so on, so a fresh service has a new car before its first
          // case. It is picked up because wire() reads the car lists afterwards.
          const car = await keepCar(w);
          // For a drop the new car must be in the owner's hands, or it would be listed as free and
          // not as held.
          if (kind.name === 'drop') await w.h.ctx.repos.cars.give(car, w.people.owner.id, w.h.ctx.recordNow());
        }
      },
    };
    const list: Endpoint = {
      name: kind.listPath,
      group: 'requests',
      method: 'GET',
      role: 'owner',
      fields: requestPage,
      async prepare(w, n) {
        // Once per service is enough, as the list only reads. When a new service replaces the old
        // one, n is 0 again and the rows are seeded there too.
        if (n === 0) for (const status of [SUBMITTED, APPROVED, REFUSED]) await keepRequests(w, kind, status, 2);
      },
    };
    // Looks up one request by id, mostly one that has been handed over.
    const accepted: Endpoint = {
      name: `${kind.prefix}accepted_request`,
      group: 'requests',
      method: 'GET',
      role: 'owner',
      fields: { [kind.idKey]: requestId(kind, [HANDED_OVER]) },
      async prepare(w, n) {
        // A seeded row alone would lack the stored photos, so the first case on each service puts
        // one request through a real hand-over.
        if (n === 0) await handOverOne(w, kind);
      },
    };
    // User kinds that may not decide get an endpoint too, so that their refusals are fuzzed along
    // with the decisions.
    const actions = userKinds.map((userKind): Endpoint => {
      // The delivery manager acts on approved requests and sends two photos and the delivery
      // details; the others act on submitted ones with just an action and notes.
      const delivering = userKind.id === DELIVERY_MANAGER;
      // The delivery manager is counted apart from mayDecide(), so that requests are seeded for
      // him as well.
      const deciding = delivering || mayDecide(userKind.id, kind);
      return {
        name: `${kind.prefix}${userKind.name}_action`,
        group: delivering ? 'uploads' : 'decisions',
        method: 'POST',
        role: roleOfKind(userKind.id),
        fields: {
          [kind.idKey]: requestId(kind, delivering ? [APPROVED] : [SUBMITTED]),
          action: fc.oneof(
            { weight: 6, arbitrary: fc.constantFrom('1', '0') },
            { weight: 1, arbitrary: fc.constantFrom(' 1 ', '2', '', 'true') },
          ),
          notes: fc.oneof(fc.constant(''), arabicText),
          ...(delivering ? { delivery_date: dateText, delivery_time: timeText, delivery_location: arabicLine } : {}),
        },
        ...(delivering ? { files: { form_img: 'photo', authorization_form_img: 'photo' } as const } : {}),
        async prepare(w) {
          // Seeding is skipped for a kind that cannot decide, since its cases do not use requests
          // up.
          if (!deciding) return;
          // Runs before every case, not only the first: a decision that succeeds moves a request
          // out of its state, and without refilling the later cases would find none to decide.
          await keepRequests(w, kind, SUBMITTED, 3);
          await keepRequests(w, kind, APPROVED, 3);
        },
      };
    });
    return [submit, list, accepted, ...actions];
  });
}

async function keepCar(w: World): Promise<number> {
  return (await addCar(w.h.ctx)).id;
}

/** One request of the kind handed over through the service itself, so that its photos are stored as any. */
async function handOverOne(w: World, kind: RequestKind): Promise<void> {
  // The request starts as approved, the state the delivery manager's action expects, so the
  // submission and earlier decisions need not be played through.
  const { id } = await seedRequest(w, kind, APPROVED);
  // The name body here is the parsed answer and hides the imported body() within this function.
  const { body } = await post(
    w.h.app,
    `${kind.prefix}car_delivery_manager_action`,
    {
      [kind.idKey]: String(id),
      action: '1',
      delivery_date: '2025-1-5',
      delivery_time: '9:0',
      delivery_location: 'موقف',
    },
    { token: w.people.delivery.token, files: photos },
  );
  // The answer's own status field is checked, so a failed setup stops the run at once. Otherwise
  // the lookup cases would go on with no handed-over request to find.
  if (!body.status) throw new Error(`hand-over refused: ${body.msg}`);
}

// ---- the console's lists ----

const CONSOLE_ADMIN: Role = 'services';

/** The administrator signed in to the console, and a few rows of every kind for its lists to page through. */
async function consoleWorld(w: World): Promise<void> {
  const admin = w.people[CONSOLE_ADMIN];
  // Set before the sign-in below, so that the console's login already finds an administrator.
  await w.h.ctx.db.updateTable('users').set({ console_admin: 1 }).where('id', '=', admin.id).execute();
  const signedIn = await w.h.app.inject({
    method: 'POST',
    url: `${CONSOLE_API}/login`,
    payload: { identifier: admin.email, password: PASSWORD },
  });
  // Without this check the cases would go out with no valid cookie and hardly reach past the
  // session check.
  if (signedIn.statusCode !== 200) throw new Error(`console sign-in refused: ${signedIn.body}`);
  // Keeps just the name=value pair: 'a=1; Path=/; HttpOnly' becomes 'a=1'. The attributes belong
  // to Set-Cookie and have no place in the Cookie header that wire() sends.
  w.consoleCookie = String(signedIn.headers['set-cookie']).split(';')[0];
  for (const kind of requestKinds)
    for (const status of [SUBMITTED, APPROVED, REFUSED]) await keepRequests(w, kind, status, 1);
  // Four different images, drawn from the numbers 1 to 4, one for each signature field the report
  // takes.
  const signatures = ['employee_sign', 'driver_sign', 'service_manager_sign', 'service_watcher_sign'].map(
    (name, i) => ({ name, filename: `${name}.png`, bytes: signaturePng(i + 1), type: 'image/png' }),
  );
  const answers = { building_name: 'مبنى', office_name: 'مكتب', gates: 'سليمة', cars: '3', safety: 'نعم', flag: 'نعم' };
  // The report goes in through the app's API with the bearer token, not the console cookie, so its
  // row and files are stored the way a real report's are.
  const { body } = await post(
    w.h.app,
    'user_visit_report',
    { ...answers, mission: 'زيارة', notes: '', internal_visit: '1', employee_exist: '0' },
    { token: admin.token, files: signatures },
  );
  if (!body.status) throw new Error(`visit report refused: ${body.msg}`);
}

/**
 * The two long values differ in what they measure: 201 Latin letters are 201 bytes, while 200
 * Arabic ones are 400 bytes in UTF-8. A length counted in characters and one counted in bytes
 * disagree on them.
 */
const sortText = usually(
  fc.oneof(arabicLine, digits(8), fc.string({ maxLength: 20 })),
  fc.oneof(hostile, fc.constantFrom('a'.repeat(201), 'ع'.repeat(200))),
);
/**
 * Like idLike, with 1e20 and null added. It is the second half of every well-shaped console
 * cursor.
 */
const sortId = usually(
  fc.integer({ min: 1, max: 600 }),
  fc.constantFrom(0, -1, 1.5, 2 ** 31, 1e20, 1e308, Number.MAX_SAFE_INTEGER + 2, '7', null),
);
/**
 * The bad values include a date without a time, a stray quote, and numbers where the cursor should
 * hold text.
 */
const sortTime = usually(recordTime, fc.constantFrom('2025-01-15', '', 'abc', "2025-01-15 09:00:0'", 1, 1e308));

/** A console list's `after`: (sort value, id) as the list gives it out, another sort's, tampered or anything. */
const consoleCursor = (value: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 2, arbitrary: fc.constant('') },
    { weight: 6, arbitrary: fc.tuple(value, sortId).map(encoded) },
    { weight: 2, arbitrary: fc.tuple(fc.oneof(sortText, sortId, sortTime), sortId).map(encoded) },
    { weight: 1, arbitrary: fc.jsonValue().map(encoded) },
    { weight: 1, arbitrary: fc.string({ maxLength: 300 }) },
  );
const searchText = usually(fc.oneof(arabicLine, digits(4)), hostile);
/**
 * Days that do not exist, such as 30 February or month 13, next to years at the edges, the wrong
 * order of parts and missing padding.
 */
const badDays = ['9999-12-31', '0000-01-01', '1000-01-01', '2025-02-30', '2025-13-01', '15-01-2025', '2025-1-5'];
/**
 * from and to are drawn separately, so a range whose end comes before its start turns up by
 * itself.
 */
const dayText = fc.oneof(
  { weight: 3, arbitrary: fc.constant('') },
  { weight: 4, arbitrary: recordTime.map((t) => t.slice(0, 10)) },
  { weight: 1, arbitrary: fc.constantFrom(...badDays) },
);
// The choices as the pages send them: the hostile values the cases mix in are enough of the others.
const direction = fc.constantFrom('asc', 'desc', '');

/**
 * The three lists differ only in their fields; the helper below gives them the same group, scope,
 * role and seeding.
 */
function consoleEndpoints(): Endpoint[] {
  const list = (name: string, fields: Record<string, fc.Arbitrary<Value>>): Endpoint => ({
    name,
    group: 'console',
    scope: 'console',
    method: 'GET',
    role: CONSOLE_ADMIN,
    fields,
    async prepare(w, n) {
      // Must finish before the first wire() on a service, which reads the cookie it stores. The
      // administrator's flag and the rows go with the old service, so each fresh one is set up
      // again.
      if (n === 0) await consoleWorld(w);
    },
  });
  // The sort and the cursor of a list are drawn independently, so a cursor made for names often
  // meets a sort by id. That pairing must be answered without a server error as well.
  return [
    list('users', {
      sort: fc.constantFrom('name', 'id', 'civil', ''),
      dir: direction,
      q: searchText,
      after: consoleCursor(fc.oneof(sortText, sortId)),
    }),
    list('requests', {
      kind: fc.constantFrom('', ...requestKinds.map((k) => k.name)),
      state: fc.constantFrom('', '0', '1', '2', '3'),
      from: dayText,
      to: dayText,
      dir: direction,
      requester: searchText,
      after: consoleCursor(sortTime),
    }),
    list('reports', {
      from: dayText,
      to: dayText,
      dir: direction,
      internal: fc.constantFrom('', '0', '1'),
      user: searchText,
      building: searchText,
      after: consoleCursor(sortTime),
    }),
  ];
}

/**
 * The user kinds come from the database, so a kind added there gets its decision paths without a
 * change here. Each test file filters the result by group.
 */
export function endpoints(userKinds: { id: number; name: string }[]): Endpoint[] {
  return [...accountEndpoints(), ...requestEndpoints(userKinds), ...consoleEndpoints()];
}

// ---- a case ----

export type Caller = { role: Role } | { forged: string } | { nobody: true };

/**
 * Everything random about one request, fixed before it is sent. Fields and files are lists of
 * names with their values: an empty list leaves the name out and two values send it twice.
 */
export interface Case {
  caller: Caller;
  fields: [string, Value[]][];
  extras: [string, string][];
  files: [string, FileSpec[]][];
  encoding: Encoding;
  boundary: string;
  raw: boolean;
  cutAt: number;
  address: string;
  /** Appended to a query as it is: broken escapes, bracket keys. */
  rawQuery: string;
}

/** Percent-encodes the UTF-8 bytes; a lone surrogate goes as the replacement character, as a browser sends it. */
export function percent(text: string): string {
  // encodeURIComponent would throw on a lone surrogate, while Buffer.from turns it into the bytes
  // ef bf bd.
  let out = '';
  for (const byte of Buffer.from(text)) {
    const c = String.fromCharCode(byte);
    // Works byte by byte, so 'é' becomes '%c3%a9'. The padding keeps two hex digits for small
    // bytes: a line feed is '%0a', not '%a'.
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).padStart(2, '0')}`;
  }
  return out;
}

/** A field: usually one plausible value, else hostile, absent or repeated. */
function values(plausible: fc.Arbitrary<Value>): fc.Arbitrary<Value[]> {
  // Of eleven draws, about six are plausible, three hostile, one absent and one repeated. The
  // second value of a repeated field may itself be hostile.
  return fc.oneof(
    { weight: 6, arbitrary: plausible.map((v): Value[] => [v]) },
    { weight: 3, arbitrary: hostile.map((v): Value[] => [v]) },
    { weight: 1, arbitrary: fc.constant<Value[]>([]) },
    { weight: 1, arbitrary: fc.tuple(plausible, fc.oneof(plausible, hostile)).map(([a, b]): Value[] => [a, b]) },
  );
}

function files(kind: 'photo' | 'signature'): fc.Arbitrary<FileSpec[]> {
  // Eight draws of ten send one file, the rest none or two under the same name.
  return fc.oneof(
    { weight: 8, arbitrary: fileSpec(kind).map((f): FileSpec[] => [f]) },
    { weight: 1, arbitrary: fc.constant<FileSpec[]>([]) },
    { weight: 1, arbitrary: fc.tuple(fileSpec(kind), fileSpec(kind)).map(([a, b]) => [a, b]) },
  );
}

/**
 * A case: half of them a well-made form from the rightful caller with at most one field made
 * hostile (so that the deep paths are reached), the others anything.
 */
export function caseOf(endpoint: Endpoint): fc.Arbitrary<Case> {
  // Both shapes have the same weight, which gives the half and half described above.
  return fc.oneof(cleanCase(endpoint), messyCase(endpoint));
}

/**
 * Takes every field from its plausible values and every file from validFile(), then spoils at most
 * one field, so that a refusal can come from just one place.
 */
function cleanCase(endpoint: Endpoint): fc.Arbitrary<Case> {
  // Object.keys and Object.entries go in the same order, so an index into names also fits the list
  // of fields.
  const names = Object.keys(endpoint.fields);
  const fieldArbs = Object.entries(endpoint.fields).map(([name, arb]) =>
    arb.map((v): [string, Value[]] => [name, [v]]),
  );
  const fileArbs = Object.entries(endpoint.files ?? {}).map(([name, kind]) =>
    validFile(kind).map((f): [string, FileSpec[]] => [name, [f]]),
  );
  // One field made hostile, left out, or sent twice with a hostile second value.
  const spoil = fc.oneof(
    hostile.map((v) => ({ to: [v] as Value[] })),
    fc.constant({ to: [] as Value[] }),
    hostile.map((v) => ({ append: v })),
  );
  // An endpoint without fields has nothing to spoil, and fc.nat(-1) would throw. For the others
  // fc.option yields null part of the time, which leaves the form well made.
  const spoiled =
    names.length === 0 ? fc.constant(null) : fc.option(fc.tuple(fc.nat(names.length - 1), spoil), { freq: 2 });
  // The transport is held to its plain form: multipart for a POST, raw off, cutAt at 1 and no raw
  // query. Only the address and the boundary vary.
  return fc.record({
    caller: fc.constant<Caller>(endpoint.role ? { role: endpoint.role } : { nobody: true }),
    fields: fc.tuple(fc.tuple(...fieldArbs), spoiled).map(([f, spoil]) => {
      const fields = f as [string, Value[]][];
      if (spoil) {
        const [at, how] = spoil;
        const [name, vs] = fields[at];
        // With the field ['5'], { to: [] } leaves it out, { to: [x] } replaces the value with x,
        // and { append: x } gives ['5', x].
        fields[at] = [name, 'to' in how ? how.to : [...vs, how.append]];
      }
      return fields;
    }),
    extras: fc.constant([]),
    files: fc.tuple(...fileArbs).map((f) => f as [string, FileSpec[]][]),
    encoding: fc.constant<Encoding>(endpoint.method === 'GET' ? 'none' : 'multipart'),
    boundary,
    raw: fc.constant(false),
    cutAt: fc.constant(1),
    address: fc.ipV4(),
    rawQuery: fc.constant(''),
  });
}

/**
 * Draws the caller, each field, the files and the transport independently, so several things can
 * be wrong in one request.
 */
function messyCase(endpoint: Endpoint): fc.Arbitrary<Case> {
  const rightful: fc.Arbitrary<Caller> = endpoint.role
    ? fc.constant({ role: endpoint.role })
    : fc.constant({ nobody: true });
  // Six draws of ten keep the rightful caller; the others take any role, no credentials or a
  // forged header. The any-role branch can still land on the rightful one.
  const caller = fc.oneof(
    { weight: 6, arbitrary: rightful },
    { weight: 2, arbitrary: fc.constantFrom(...roles).map((role): Caller => ({ role })) },
    { weight: 1, arbitrary: fc.constant<Caller>({ nobody: true }) },
    { weight: 1, arbitrary: forgedAuthorization.map((forged): Caller => ({ forged })) },
  );
  const fieldArbs = Object.entries(endpoint.fields).map(([name, arb]) =>
    values(arb).map((v): [string, Value[]] => [name, v]),
  );
  // Every file field, and now and then a file under a field that takes none.
  const fileArbs = Object.entries(endpoint.files ?? {}).map(([name, kind]) =>
    files(kind).map((f): [string, FileSpec[]] => [name, f]),
  );
  // The fixed names include national_id_photo, so on register a stray file may become a second
  // part under a name already in use.
  const strayFile = fc.option(
    fc.tuple(fc.oneof(strangeName, fc.constantFrom('photo', 'file', 'national_id_photo')), fileSpec('photo')),
    { freq: 8 },
  );
  // For a GET the encoding is 'none' and wire() ignores the files; for a POST it ignores rawQuery.
  // Three of the twelve raw queries are empty, so about a quarter of the queries get nothing
  // appended.
  return fc.record({
    caller,
    fields: fc.tuple(...fieldArbs).map((f) => f as [string, Value[]][]),
    extras: fc.array(fc.tuple(strangeName, hostile), { maxLength: 3 }),
    files: fc
      .tuple(fc.tuple(...fileArbs), strayFile)
      .map(([f, stray]) => [
        ...(f as [string, FileSpec[]][]),
        ...(stray ? [[stray[0], [stray[1]]] as [string, FileSpec[]]] : []),
      ]),
    encoding: endpoint.method === 'GET' ? fc.constant<Encoding>('none') : encoding,
    boundary,
    raw: fc.boolean(),
    cutAt: fc.double({ min: 0, max: 1, noNaN: true }),
    address: fc.ipV4(),
    rawQuery: fc.constantFrom(
      '',
      '',
      '',
      '%',
      '%zz',
      '%ff%fe',
      '&&',
      '=&=',
      'a[]=1&a[]=2',
      '__proto__[x]=1',
      ';;',
      '%00',
    ),
  });
}

function resolve(value: Value, l: Live, w: World): string {
  if (typeof value === 'string') return value;
  // The modulo brings any index within the list. An empty list falls back to a fixed id, since
  // index % 0 is NaN and would send the text 'undefined'.
  const at = <T>(list: T[], index: number, none: string) =>
    list.length === 0 ? none : String(list[index % list.length]);
  switch (value.pick) {
    case 'request':
      return at(l.requests[value.kind][value.status] ?? [], value.index, '999999');
    case 'freeCar':
      return at(l.freeCars, value.index, '999999');
    case 'heldCar':
      return at(l.heldCars, value.index, '999999');
    case 'employer':
      return at(l.employers, value.index, '1');
    case 'code':
      return l.code;
    case 'person':
      return w.people[value.role][value.what];
  }
}

/** The case as it goes over the wire, its drawn ids read now. */
export async function wire(w: World, endpoint: Endpoint, c: Case): Promise<Sent> {
  // Read once per request, after prepare, so that all picks of a case come from the same reading
  // of the database.
  const l = await live(w);
  // A list and not an object, because the same name may occur more than once and the order is
  // kept.
  const texts: { name: string; value: string }[] = [];
  for (const [name, vs] of c.fields) for (const v of vs) texts.push({ name, value: resolve(v, l, w) });
  for (const [name, value] of c.extras) texts.push({ name, value });
  const headers: Record<string, string> = {};
  const toConsole = endpoint.scope === 'console';
  // Only the endpoint's own role gets the cookie. Any other role calls the console with its app
  // token in the Authorization header, which must not open it.
  if (toConsole && 'role' in c.caller && c.caller.role === endpoint.role && w.consoleCookie) {
    headers.cookie = w.consoleCookie;
  } else if ('role' in c.caller) headers.authorization = `Bearer ${w.people[c.caller.role].token}`;
  // The console reads only its cookie: a forged session goes there.
  if ('forged' in c.caller && c.caller.forged) {
    // Takes the scheme off before the value becomes a cookie: 'Bearer abc' is sent as 'abc'. An
    // empty forged value does not come here and sends no credentials.
    if (toConsole) headers.cookie = `nefel_console=${c.caller.forged.replace(/^Bearer ?/, '')}`;
    else headers.authorization = c.caller.forged;
  }
  const url = toConsole ? `${CONSOLE_API}/${endpoint.name}` : `${API}/${endpoint.name}`;
  if (endpoint.method === 'GET') {
    // Names and values are escaped, but rawQuery is joined on untouched, as its broken escapes are
    // the point. filter(Boolean) drops it when empty, so 'a=1' does not end in '&'.
    const query = [...texts.map((p) => `${percent(p.name)}=${percent(p.value)}`), c.rawQuery].filter(Boolean).join('&');
    return { method: 'GET', url: query ? `${url}?${query}` : url, headers, address: c.address };
  }
  // Text parts come first and files after them, in the order the case drew them.
  const parts: Part[] = [...texts];
  for (const [name, specs] of c.files) for (const file of specs) parts.push({ name, file });
  // The case itself is the third argument: it carries the boundary, raw and cutAt that shape the
  // payload.
  const { payload, contentType } = body(parts, c.encoding, c);
  // Without a content type the header is left out altogether instead of being sent empty.
  if (contentType) headers['content-type'] = contentType;
  return { method: 'POST', url, headers, payload, address: c.address };
}
