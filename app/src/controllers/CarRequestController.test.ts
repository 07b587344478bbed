// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeService,
  json,
  multipartParts,
  notJson,
  parseErrorText,
  type Received,
  type Reply,
  startFakeService,
} from '../../test/fakeService';
import type { ScreenContext } from '../helpers/context';
import { CONNECTION_FAILURE } from '../helpers/failures';
import type { Navigator, PageRoute } from '../helpers/navigator';
import { setSessionToken } from '../helpers/session';
import { AcceptedRequest } from '../models/AcceptedRequest';
import { User } from '../models/User';
import { AcceptedRequestScreen } from '../views/AcceptedRequestScreen';
import { SuccessScreen } from '../views/pushedScreens';
import {
  APPROVED,
  type CarRequestController,
  NO_DECISION_PATH,
  NO_HANDOVER,
  REFUSED,
  REQUESTED,
} from './CarRequestController';
import { DropCarRequestController } from './DropCarRequestsController';
import { EmployeeCarRequestController } from './EmployeeCarRequestController';
import { UserController } from './UserController';
import { WithGuestCarRequestController } from './WithGuestCarRequestController';

/**
 * Created inside vi.hoisted because vi.mock factories are lifted above the imports and could not
 * reach an ordinary const. The addresses start empty and are filled in before each test, once the
 * fake service has an origin.
 */
const urls = vi.hoisted(() => ({ mainServiceUrl: '', lookupServiceUrl: '', storageUrl: '' }));
/** The photos on the device, by path, and the paths read from it. */
const device = vi.hoisted(() => ({ files: new Map<string, { blob: Blob; name: string }>(), read: [] as string[] }));
// Hands over the same object the tests write to, not a copy, so changing urls in beforeEach or
// goDead changes the settings the controllers see.
vi.mock('../helpers/settings', () => ({ settings: urls }));
vi.mock('../platform', () => ({
  files: {
    // Throws for a path that was not registered, which is how a test makes a photo unreadable: it
    // deletes the entry from device.files.
    async readAsBlob(path: string) {
      device.read.push(path);
      const file = device.files.get(path);
      if (!file) throw new Error(`No file at ${path}`);
      return file;
    },
  },
}));
// The screens themselves are not under test here; the controllers only have to open the right ones.
vi.mock('../views/AcceptedRequestScreen', () => ({ AcceptedRequestScreen: () => null }));
vi.mock('../views/SplashScreen', () => ({ SplashScreen: () => null }));

/**
 * Assigned in beforeAll, after the it.each tables have been built. That is why the tables wrap
 * service.refusedText in a function and call it inside the test.
 */
let service: FakeService;
/**
 * The service's own list, taken once in beforeAll and not fetched again, so the assertions depend
 * on service.reset() emptying that list rather than replacing it.
 */
let received: Received[];
/**
 * Prepared answers keyed by endpoint without base address or query, so the key for a lookup is
 * "ecr_accepted_request" and not the path with its id.
 */
let replies: Record<string, Reply> = {};
/** Alerts and navigation, in the order they happened. */
const events: unknown[][] = [];

beforeAll(async () => {
  // Reads the variable at each request, so the fresh object assigned in beforeEach is picked up.
  // An endpoint without a prepared answer gets a 404, so a call to a wrong path cannot pass for a
  // success.
  service = await startFakeService(
    (endpoint) => replies[endpoint] ?? json(404, { status: false, msg: 'no such path' }),
  );
  received = service.received;
});

afterAll(() => service.close());

// The controllers and UserController are shared instances that outlive a test, so the addresses,
// token, user and photos are all set again here. Without it, a test that calls goDead or changes
// the user would affect the ones after it.
beforeEach(() => {
  urls.mainServiceUrl = `${service.origin}/main/velno/api/`;
  urls.lookupServiceUrl = `${service.origin}/lookup/velno/api/`;
  service.reset();
  replies = {};
  // Emptied in place because the recording handles push into this same array.
  events.length = 0;
  setSessionToken('tok-requests');
  // The kind name matters beyond the sign-in: the decision tests expect it inside the posted path.
  UserController.getInstance().user = new User({ uTypeId: 5, uTypeName: 'services_manager' });
  device.files.clear();
  device.read.length = 0;
});

/**
 * Points both bases at an origin that refuses connections, so main and lookup calls fail alike.
 * The next beforeEach restores them.
 */
const goDead = () => {
  urls.mainServiceUrl = `${service.deadOrigin}/velno/api/`;
  urls.lookupServiceUrl = `${service.deadOrigin}/velno/api/`;
};

/** A screen's handle that records what it is asked; `shown` false is a page the user has left. */
function fakeScreen({ shown = true } = {}) {
  const routes: PageRoute[] = [];
  // Keeps the whole route in routes, where tests read its transition, but records only the
  // screen's component and props in events. A navigation can then be compared with toEqual without
  // listing every property of the route.
  const record = (kind: string) => async (route: PageRoute) => {
    routes.push(route);
    events.push([kind, route.screen.type, route.screen.props]);
  };
  const navigator: Navigator = {
    pushNamed: async (name) => void events.push(['pushNamed', name]),
    pushReplacementNamed: async (name) => void events.push(['pushReplacementNamed', name]),
    push: record('push'),
    pushReplacement: record('pushReplacement'),
    pop: async () => void events.push(['pop']),
    resetTo: record('resetTo'),
    canPop: () => true,
    // Gives one fixed answer for every route, so a test chooses between "still on the page" and
    // "left it" for the whole call.
    isShown: () => shown,
    shownPage: () => undefined,
  };
  const context: ScreenContext = {
    alerts: { show: (kind, text) => events.push([kind, text]) },
    navigator,
    // Stays true even when shown is false, so the tests of a page that was left exercise the
    // navigator's answer alone.
    isMounted: () => true,
  };
  return { context, routes };
}

/**
 * Reduces the parts to name and content pairs, keeping their order. File names are dropped, so
 * tests that care about them look at multipartParts directly.
 */
const fields = (request: Received) => multipartParts(request).map(({ name, content }) => [name, content]);

/**
 * What differs between the three kinds of request. The suites below run once per entry, so a rule
 * stated there holds for all three kinds unless it reads its expectation from this table.
 */
interface Kind {
  controller: () => CarRequestController;
  prefix: string;
  idKey: string;
  /** How the confirmation of a decision opens over the review page. */
  decided: 'pushReplacement' | 'push';
  /**
   * Hides the different signatures of the request methods, so that the shared suite can call each
   * with only a screen.
   */
  request: (context: ScreenContext) => Promise<void>;
  requestPath: string;
  /**
   * The expected form fields in the order they are posted. The comparison is of whole arrays, so
   * reordering fields in a controller fails the test.
   */
  sent: string[][];
  listPath: string;
  /**
   * Ends in "=", ready for the id to be appended.
   */
  lookupPath: string;
}

const kinds: Record<string, Kind> = {
  employee: {
    controller: () => EmployeeCarRequestController.getInstance(),
    prefix: 'ecr_',
    idKey: 'e_c_r_id',
    decided: 'pushReplacement',
    // The id goes in as the number 41 and is expected on the wire as the text "41".
    request: (c) => EmployeeCarRequestController.getInstance().request(c, 41),
    requestPath: 'employee_car_request',
    sent: [['c_id', '41']],
    listPath: 'employee_car_requests',
    lookupPath: 'ecr_accepted_request?e_c_r_id=',
  },
  'with-guest': {
    controller: () => WithGuestCarRequestController.getInstance(),
    prefix: 'wgcr_',
    idKey: 'w_g_c_r_id',
    decided: 'push',
    // The blanks around the starting point and the unpadded month and day are deliberate: the
    // expected fields show them sent exactly as given, neither trimmed nor reformatted.
    request: (c) =>
      WithGuestCarRequestController.getInstance().request(c, {
        carId: 7,
        toPoint: 'مدرسة النور',
        fromPoint: ' الإدارة ',
        date: '2024-5-3',
        time: '9:05',
        number: '12',
      }),
    requestPath: 'with_guest_car_request',
    sent: [
      ['c_id', '7'],
      ['to_point', 'مدرسة النور'],
      ['from_point', ' الإدارة '],
      ['date', '2024-5-3'],
      ['time', '9:05'],
      ['number', '12'],
    ],
    listPath: 'with_guest_car_requests',
    lookupPath: 'wgcr_accepted_request?w_g_c_r_id=',
  },
  drop: {
    controller: () => DropCarRequestController.getInstance(),
    prefix: 'dcr_',
    idKey: 'd_c_r_id',
    decided: 'push',
    request: (c) => DropCarRequestController.getInstance().request(c, 3, '29001011234567'),
    requestPath: 'drop_car_request',
    sent: [
      ['c_id', '3'],
      ['civil_register_number', '29001011234567'],
    ],
    listPath: 'drop_car_requests',
    lookupPath: 'dcr_accepted_request?d_c_r_id=',
  },
};

const kindRows = Object.entries(kinds);
/**
 * Cuts the query off to get the key used in replies: "ecr_accepted_request?e_c_r_id=" becomes
 * "ecr_accepted_request".
 */
const endpoint = (path: string) => path.split('?')[0];

it('gives one shared instance per kind', () => {
  for (const kind of Object.values(kinds)) expect(kind.controller()).toBe(kind.controller());
  // Three distinct instances show that the kinds do not share a single one through their common
  // type.
  expect(new Set(Object.values(kinds).map((kind) => kind.controller())).size).toBe(3);
});

describe.each(kindRows)('request of the %s kind', (_, kind) => {
  it('posts its fields in order with the bearer token, then replaces the form by the confirmation', async () => {
    replies[kind.requestPath] = json(200, { status: true, msg: 'تم' });
    const { context, routes } = fakeScreen();

    await kind.request(context);

    // toMatchObject also compares the length of an array, so this proves that exactly one request
    // was sent.
    expect(received).toMatchObject([{ method: 'POST', url: `/main/velno/api/${kind.requestPath}` }]);
    expect(received[0].headers.authorization).toBe('Bearer tok-requests');
    expect(fields(received[0])).toEqual(kind.sent);
    expect(multipartParts(received[0]).every((part) => part.filename === undefined)).toBe(true);
    expect(events).toEqual([['pushReplacement', SuccessScreen, { message: 'تم تسجيل الطلب بنجاح' }]]);
    expect(routes.map((route) => route.transition)).toEqual(['slideUp']);
  });

  // The HTTP 500 row carries status true in its body: the HTTP status wins, and the user sees the
  // connection message instead of the body's msg.
  it.each([
    ['a refusal', json(200, { status: false, msg: 'لديك طلب قيد المراجعة' }), 'لديك طلب قيد المراجعة'],
    ['an HTTP 500', json(500, { status: true, msg: 'detail' }), CONNECTION_FAILURE],
  ])('keeps the form and shows its alert after %s', async (_, reply, alert) => {
    replies[kind.requestPath] = reply;
    await expect(kind.request(fakeScreen().context)).resolves.toBeUndefined();
    expect(events).toEqual([['fail', alert]]);
  });

  // These failures reach the caller as a rejection, unlike a refusal, which the controller turns
  // into an alert and then resolves. A status of "true" as text belongs here: it is not read as a
  // truth value.
  it.each([
    ['no connection', goDead, () => service.refusedText],
    ['a body that is not JSON', () => (replies[kind.requestPath] = notJson()), () => parseErrorText()],
    [
      'a status given as the text "true"',
      () => (replies[kind.requestPath] = json(200, { status: 'true', msg: 'x' })),
      () => 'status: expected a truth value, got string "true"',
    ],
  ])('rejects with the error and shows nothing after %s', async (_, arrange, message) => {
    arrange();
    await expect(kind.request(fakeScreen().context)).rejects.toThrow(message());
    expect(events).toEqual([]);
  });

  // Replacing at this point would take away whatever page the user has moved on to, so the result
  // is told by an alert and no navigation happens.
  it('still says the request was made when the answer arrives after the form was left', async () => {
    replies[kind.requestPath] = json(200, { status: true, msg: 'تم' });
    await kind.request(fakeScreen({ shown: false }).context);
    expect(events).toEqual([['success', REQUESTED]]);
  });
});

describe.each(kindRows)('myRequests of the %s kind', (_, kind) => {
  const list = (context = fakeScreen().context) => kind.controller().myRequests(context);

  it('asks a GET on the main base with the bearer token and normalises each state in place, in order', async () => {
    // Covers known codes, unknown ones and wrong types. Only 2 stays 2 and 9 becomes 1; everything
    // else becomes 0, including the text "2". The undefined entry loses its key in JSON, so it
    // arrives with no status at all and its service_status is expected to be null.
    const statuses = [0, 1, 2, 3, 9, 10, '2', undefined];
    const data = statuses.map((status, index) => ({ id: index + 1, board: `plate ${index}`, status }));
    replies[kind.listPath] = json(200, { status: true, msg: '', data });

    const entries = await list();

    expect(received).toMatchObject([{ method: 'GET', url: `/main/velno/api/${kind.listPath}?per_page=25` }]);
    expect(received[0].headers.authorization).toBe('Bearer tok-requests');
    expect(received[0].body.length).toBe(0);
    expect(entries.map((entry) => entry.status)).toEqual([0, 0, 2, 0, 1, 0, 0, 0]);
    // The service's own code stays beside the normalised one.
    expect(entries.map((entry) => entry.service_status)).toEqual([0, 1, 2, 3, 9, 10, '2', null]);
    // The remaining fields and the order of the entries must pass through unchanged.
    expect(entries.map((entry) => [entry.id, entry.board])).toEqual(data.map((entry) => [entry.id, entry.board]));
    expect(events).toEqual([]);
  });

  // An empty list has several causes, and only an answer the service did not accept shows its msg.
  // The HTTP 500 yields no alert and its entry is ignored. A status of "true" as text counts as a
  // refusal here, whereas the request call rejects on it.
  it.each([
    ['an empty list', json(200, { status: true, msg: '', data: [] }), []],
    ['an accepted answer without a list', json(200, { status: true, msg: '' }), []],
    ['an HTTP 500 with a list', json(500, { status: true, data: [{ id: 1, status: 9 }] }), []],
    ['a refusal', json(200, { status: false, msg: 'غير مصرح' }), [['fail', 'غير مصرح']]],
    ['a status given as the text "true"', json(200, { status: 'true', msg: 'x', data: [{ id: 1 }] }), [['fail', 'x']]],
  ])('gives an empty list after %s', async (_, reply, shown) => {
    replies[kind.listPath] = reply;
    await expect(list()).resolves.toEqual([]);
    expect(events).toEqual(shown);
  });

  // One bad entry fails the whole list instead of being skipped, and the error names its position:
  // the second entry is data[1].
  it.each([
    ['no connection', goDead, () => service.refusedText],
    ['a body that is not JSON', () => (replies[kind.listPath] = notJson()), () => parseErrorText()],
    [
      'an entry that is not an object',
      () => (replies[kind.listPath] = json(200, { status: true, data: [{ id: 1 }, 2] })),
      () => 'data[1]: expected an object, got number 2',
    ],
  ])('rejects with the error and shows nothing after %s', async (_, arrange, message) => {
    arrange();
    await expect(list()).rejects.toThrow(message());
    expect(events).toEqual([]);
  });
});

describe.each(kindRows)('requestsPage of the %s kind', (_, kind) => {
  const page = (cursor?: string) => kind.controller().requestsPage(fakeScreen().context, cursor);

  it('asks for the page that the cursor starts and tells where the next one starts', async () => {
    replies[kind.listPath] = json(200, {
      status: true,
      msg: '',
      data: [{ id: 7, status: 9 }],
      next_cursor: 'WzAsIjIwMjctMDEtMDIiLDdd',
      has_more: true,
    });
    // The cursor contains characters that have a meaning in a query. Expected encoded, "+" becomes
    // %2B, "/" becomes %2F and "=" becomes %3D; a bare "+" could be read back as a space.
    const shown = await page('a+b/c=');
    expect(received[0].url).toBe(`/main/velno/api/${kind.listPath}?per_page=25&cursor=a%2Bb%2Fc%3D`);
    // The page holds only the entries and the next cursor; has_more is not passed on. The entry
    // shows the same normalising as the full list, from 9 to 1.
    expect(shown).toEqual({
      entries: [{ id: 7, status: 1, service_status: 9 }],
      nextCursor: 'WzAsIjIwMjctMDEtMDIiLDdd',
    });
  });

  it.each([
    ['a null cursor', { next_cursor: null, has_more: false }],
    ['no cursor (a service that sends each list whole)', {}],
    ['an empty cursor', { next_cursor: '' }],
  ])('has no next page after %s', async (_, extra) => {
    replies[kind.listPath] = json(200, { status: true, msg: '', data: [{ id: 1, status: 0 }], ...extra });
    expect((await page())?.nextCursor).toBeUndefined();
  });

  // The difference from myRequests, which gives an empty list in these cases: here the result is
  // undefined, while the alerts are the same.
  it.each([
    ['an HTTP 500', json(500, { status: true, data: [] }), []],
    [
      'a refusal',
      json(200, { status: false, msg: 'الصفحة المطلوبة غير صالحة' }),
      [['fail', 'الصفحة المطلوبة غير صالحة']],
    ],
  ])('gives no page after %s, so a list can tell a failed page from an empty one', async (_, reply, shown) => {
    replies[kind.listPath] = reply;
    await expect(page('x')).resolves.toBeUndefined();
    expect(events).toEqual(shown);
  });
});

describe.each(kindRows)('getAcceptedRequest of the %s kind', (_, kind) => {
  // One record serves all three kinds although it carries e_c_r_id, since the expected screen
  // props come from the same AcceptedRequest.fromJson for each.
  const handover = {
    id: 3,
    e_c_r_id: 15,
    delivery_date: '2024-5-3',
    delivery_time: '9:05',
    delivery_location: 'البوابة 2',
    form_img: 'deliveries/3/form.jpg',
    authorization_form_img: 'deliveries/3/authorization.jpg',
    created_at: '2024-05-03 09:10:00',
    updated_at: '2024-05-03 09:12:00',
  };
  // The last two arguments are the car's type and then its model, both plain texts, so swapping
  // them would compile. The expected props below pin which is which.
  const lookup = (context = fakeScreen().context) =>
    kind.controller().getAcceptedRequest(context, '15', 'أ ب 12', 'تويوتا', 'كامري');
  const reply = (answer: Reply) => (replies[endpoint(kind.lookupPath)] = answer);

  it('asks the lookup base for the request as given, then opens the hand-over with the entry texts', async () => {
    // The answer brings a board of its own to show that the screen takes the text passed by the
    // caller instead.
    reply(json(200, { status: true, msg: 'تم', data: { ...handover, board: 'not shown' } }));
    const { context, routes } = fakeScreen();

    await lookup(context);

    expect(received).toMatchObject([{ method: 'GET', url: `/lookup/velno/api/${kind.lookupPath}15` }]);
    expect(received[0].headers.authorization).toBe('Bearer tok-requests');
    expect(received[0].body.length).toBe(0);
    expect(events).toEqual([
      [
        'push',
        AcceptedRequestScreen,
        { request: AcceptedRequest.fromJson(handover), board: 'أ ب 12', carModel: 'كامري', carType: 'تويوتا' },
      ],
    ]);
    expect(routes.map((route) => route.transition)).toEqual(['slideUp']);
  });

  // Here every failure ends as an alert and the call resolves, even for a body that is not JSON,
  // which makes the other calls reject. Without a msg from the service, NO_HANDOVER is the text
  // shown.
  it.each([
    ['a refusal', json(200, { status: false, msg: 'لم يسلم بعد', data: handover }), 'لم يسلم بعد'],
    ['an accepted answer without data', json(200, { status: true, msg: 'لا توجد بيانات' }), 'لا توجد بيانات'],
    ['an accepted answer with neither data nor msg', json(200, { status: true, data: null }), NO_HANDOVER],
    ['an HTTP 500', json(500, { status: true, data: handover }), CONNECTION_FAILURE],
    ['a body that is not JSON', notJson(), parseErrorText()],
    ['a record that does not decode', json(200, { status: true, data: { id: '3' } }), /^data\.id: expected/],
  ])('shows the failure and opens nothing after %s', async (_, answer, alert) => {
    reply(answer);
    await expect(lookup()).resolves.toBeUndefined();
    // The decoding error is matched only by its beginning, which names the field; the other rows
    // compare the exact text.
    expect(events).toEqual([['fail', alert instanceof RegExp ? expect.stringMatching(alert) : alert]]);
  });

  it('shows the error of a call that gets no answer and opens nothing', async () => {
    goDead();
    await expect(lookup()).resolves.toBeUndefined();
    expect(events).toEqual([['fail', service.refusedText]]);
  });
});

// Writes the address out in full instead of building it from the kinds table, so a mistake in the
// table cannot hide one in the controller.
it('asks request 15 of the with-guest kind exactly as "wgcr_accepted_request?w_g_c_r_id=15"', async () => {
  await WithGuestCarRequestController.getInstance().getAcceptedRequest(fakeScreen().context, '15', 'b', 't', 'm');
  expect(received.map((request) => request.url)).toEqual(['/lookup/velno/api/wgcr_accepted_request?w_g_c_r_id=15']);
});

describe.each(kindRows)('action of the %s kind', (_, kind) => {
  // For the employee kind and a services_manager this gives "ecr_services_manager_action".
  const path = (name: string) => `${kind.prefix}${name}_action`;
  const decide = (code: string, notes?: string, context = fakeScreen().context) =>
    kind.controller().action(context, code, '31', notes);

  // The code "2" is still posted as "2"; only the confirmation shown to the user treats it as a
  // refusal.
  it.each([
    ['approves with "1"', '1', 'يرجى التسليم صباحا', APPROVED],
    ['refuses with "0"', '0', 'السيارة في الصيانة', REFUSED],
    ['counts any other code as a refusal', '2', '', REFUSED],
  ])("%s: posts id, code and notes at the path of the user's kind, then confirms", async (_, code, notes, message) => {
    replies[path('services_manager')] = json(200, { status: true, msg: 'تم' });
    const { context, routes } = fakeScreen();

    await decide(code, notes, context);

    expect(received).toMatchObject([{ method: 'POST', url: `/main/velno/api/${path('services_manager')}` }]);
    expect(received[0].headers.authorization).toBe('Bearer tok-requests');
    expect(fields(received[0])).toEqual([
      [kind.idKey, '31'],
      ['action', code],
      ['notes', notes],
    ]);
    expect(multipartParts(received[0]).every((part) => part.filename === undefined)).toBe(true);
    // The employee kind replaces the review page with the confirmation, while the other two open
    // it on top, so going back differs between kinds.
    expect(events).toEqual([[kind.decided, SuccessScreen, { message }]]);
    expect(routes.map((route) => route.transition)).toEqual(['slideUp']);
  });

  // The path follows the user set at the moment of the call, so the shared controller must not
  // remember the kind name of an earlier user.
  it('sends absent notes as the empty text, at the path of whoever is signed in', async () => {
    UserController.getInstance().user = new User({ uTypeId: 2, uTypeName: 'employee_requests_manager' });
    replies[path('employee_requests_manager')] = json(200, { status: true, msg: 'تم' });

    await decide('0');

    expect(received.map((request) => request.url)).toEqual([`/main/velno/api/${path('employee_requests_manager')}`]);
    expect(fields(received[0])).toEqual([
      [kind.idKey, '31'],
      ['action', '0'],
      ['notes', ''],
    ]);
    expect(events).toEqual([[kind.decided, SuccessScreen, { message: REFUSED }]]);
  });

  // An HTTP failure is silent here even with status true in its body, unlike the request call,
  // which shows the connection message for an HTTP 500. Only a refusal's msg is shown.
  it.each([
    [
      'a refusal',
      json(200, { status: false, msg: 'تم البت في هذا الطلب من قبل' }),
      [['fail', 'تم البت في هذا الطلب من قبل']],
    ],
    ['a status given as the text "true"', json(200, { status: 'true', msg: 'ليس قرارا' }), [['fail', 'ليس قرارا']]],
    ['an HTTP 500', json(500, { status: true, msg: 'تم' }), []],
    ['an HTTP 404', json(404, { status: true, msg: 'تم' }), []],
  ])('stays on the review page after %s', async (_, reply, shown) => {
    replies[path('services_manager')] = reply;
    await expect(decide('1', 'x')).resolves.toBeUndefined();
    expect(events).toEqual(shown);
  });

  it.each([
    ['no connection', goDead, () => service.refusedText],
    ['a body that is not JSON', () => (replies[path('services_manager')] = notJson()), () => parseErrorText()],
  ])('rejects with the error and shows nothing after %s', async (_, arrange, message) => {
    arrange();
    await expect(decide('1', 'x')).rejects.toThrow(message());
    expect(events).toEqual([]);
  });

  // The alert is of the success kind even for a refused request, because what succeeded is
  // recording the decision.
  it('still tells the decision when the answer arrives after the review page was left', async () => {
    replies[path('services_manager')] = json(200, { status: true, msg: 'تم' });
    await decide('0', '', fakeScreen({ shown: false }).context);
    expect(events).toEqual([['success', REFUSED]]);
  });

  // The kind name becomes part of the address, so these values must stop the call before anything
  // is sent. Put into the path as it is, "../login" would name another endpoint and "x?y=1" would
  // cut the path short with a query.
  it.each([
    ['no user signed in', undefined],
    ['a user without a kind name', new User({ uTypeId: 5 })],
    ['an empty kind name', new User({ uTypeId: 5, uTypeName: '' })],
    ['a kind name with capitals', new User({ uTypeId: 5, uTypeName: 'Services_Manager' })],
    ['a kind name with a blank', new User({ uTypeId: 5, uTypeName: 'services manager' })],
    ['a kind name that leaves the path', new User({ uTypeId: 5, uTypeName: '../login' })],
    ['a kind name with a query', new User({ uTypeId: 5, uTypeName: 'x?y=1' })],
    ['an Arabic kind name', new User({ uTypeId: 5, uTypeName: 'مدير' })],
  ])('posts nothing and says the account cannot decide for %s', async (_, user) => {
    UserController.getInstance().user = user;
    await expect(decide('1', 'x')).resolves.toBeUndefined();
    expect(received).toEqual([]);
    expect(events).toEqual([['fail', NO_DECISION_PATH]]);
  });
});

describe.each(kindRows)('deliveryManagerAccept of the %s kind', (_, kind) => {
  // A fixed path: unlike action, it does not contain the kind name of the signed-in user.
  const path = `${kind.prefix}car_delivery_manager_action`;
  // The path is the key the controller reads by, while the name is what must appear as the
  // uploaded file's name.
  const photo = (path: string, name: string, content: string, type = 'image/jpeg') =>
    device.files.set(path, { blob: new Blob([content], { type }), name });
  // The arguments are positional and mostly texts, in an order unlike that of the posted fields:
  // authorisation photo, date, request id, form photo, place, notes, time. The authorisation comes
  // before the form here but after it on the wire.
  const handOver = (notes: string | undefined, context = fakeScreen().context) =>
    kind
      .controller()
      .deliveryManagerAccept(context, 'local/auth', '2022-1-5', '31', 'local/form', 'مواقف المديرية', notes, '8:7');

  // Runs after the outer beforeEach, which has just cleared the device's files, so each test here
  // starts with exactly these two photos.
  beforeEach(() => {
    photo('local/form', 'photo-form.jpg', 'FORM-BYTES');
    photo('local/auth', 'photo-auth.png', 'AUTH-BYTES', 'image/png');
  });

  it('posts six text fields in order, then the registration form and the authorisation, and confirms on top', async () => {
    replies[path] = json(200, { status: true, msg: 'تم تسليم السيارة بنجاح' });
    const { context, routes } = fakeScreen();

    await handOver('بحضور السائق', context);

    expect(received).toMatchObject([{ method: 'POST', url: `/main/velno/api/${path}` }]);
    expect(received[0].headers.authorization).toBe('Bearer tok-requests');
    // Compares whole parts, so a file name on a text field or a swapped photo fails it. The
    // different contents and names tell the two photos apart.
    expect(multipartParts(received[0])).toEqual([
      { name: kind.idKey, content: '31' },
      { name: 'action', content: '1' },
      { name: 'notes', content: 'بحضور السائق' },
      { name: 'delivery_date', content: '2022-1-5' },
      { name: 'delivery_time', content: '8:7' },
      { name: 'delivery_location', content: 'مواقف المديرية' },
      { name: 'form_img', filename: 'photo-form.jpg', content: 'FORM-BYTES' },
      { name: 'authorization_form_img', filename: 'photo-auth.png', content: 'AUTH-BYTES' },
    ]);
    // Opened with push for every kind, so the decided entry of the table does not apply to a
    // hand-over.
    expect(events).toEqual([['push', SuccessScreen, { message: APPROVED }]]);
    expect(routes.map((route) => route.transition)).toEqual(['slideUp']);
  });

  // This user has no kind name, which would stop action with NO_DECISION_PATH; the hand-over goes
  // through because its path does not need one.
  it('sends absent notes as the empty text, whatever the kind name of the user', async () => {
    UserController.getInstance().user = new User({ uTypeId: 7 });
    replies[path] = json(200, { status: true, msg: 'تم' });
    await handOver(undefined);
    expect(fields(received[0])[2]).toEqual(['notes', '']);
    expect(events).toEqual([['push', SuccessScreen, { message: APPROVED }]]);
  });

  it.each([
    [
      'a refusal',
      json(200, { status: false, msg: 'الطلب لم يعتمد بعد من المدير' }),
      [['fail', 'الطلب لم يعتمد بعد من المدير']],
    ],
    ['a status given as the text "true"', json(200, { status: 'true', msg: 'لا' }), [['fail', 'لا']]],
    ['an HTTP 500', json(500, { status: true, msg: 'تم' }), []],
  ])('stays on the form after %s', async (_, reply, shown) => {
    replies[path] = reply;
    await expect(handOver('x')).resolves.toBeUndefined();
    expect(events).toEqual(shown);
  });

  it.each([
    ['no connection', goDead, () => service.refusedText],
    ['a body that is not JSON', () => (replies[path] = notJson()), () => parseErrorText()],
  ])('rejects with the error and shows nothing after %s', async (_, arrange, message) => {
    arrange();
    await expect(handOver('x')).rejects.toThrow(message());
    expect(events).toEqual([]);
  });

  // Only the authorisation is missing and the form can still be read, so this shows that both
  // photos must be read before the post: no hand-over is sent with just one of them.
  it('rejects without posting when a photo cannot be read', async () => {
    device.files.delete('local/auth');
    await expect(handOver('x')).rejects.toThrow('No file at local/auth');
    expect(received).toEqual([]);
    expect(events).toEqual([]);
  });

  // With the form already left, the confirmation becomes a success alert instead of a screen
  // pushed over another page.
  it('still tells the hand-over when the answer arrives after the form was left', async () => {
    replies[path] = json(200, { status: true, msg: 'تم' });
    await handOver('', fakeScreen({ shown: false }).context);
    expect(events).toEqual([['success', APPROVED]]);
  });
});
