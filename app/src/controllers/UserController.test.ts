// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeService,
  json,
  multipartParts as parts,
  type Received,
  type Reply,
  startFakeService,
} from '../../test/fakeService';
import type { ScreenContext } from '../helpers/context';
import { CHECK_ENTERED_DATA, CONNECTION_FAILURE } from '../helpers/failures';
import type { Navigator, PageRoute, RouteName } from '../helpers/navigator';
import { Employer } from '../models/Employer';
import { User } from '../models/User';
import { LoginResponse } from '../responses/LoginResponse';
import { ForgetPasswordSecondScreen, SuccessScreen } from '../views/pushedScreens';
import { SplashScreen } from '../views/SplashScreen';
import { SERVICE_UNREACHABLE, SESSION_ENDED, UserController } from './UserController';

/**
 * One instance serves all the tests, so `beforeEach` has to put its token, user and address back
 * each time.
 */
const userController = UserController.getInstance();

/**
 * Made before the mock factories, which are lifted above the imports. Store writes, alerts and
 * navigation share one list so a test can check their order against each other; the live stream's
 * calls have a list of their own and don't disturb those checks.
 */
const fakes = vi.hoisted(() => ({
  urls: { mainServiceUrl: '', lookupServiceUrl: '', storageUrl: '' },
  /** Store writes, alerts and navigation, in the order they happened. */
  events: [] as unknown[][],
  stored: new Map<string, string>(),
  storeBroken: { now: false },
  localFiles: new Map<string, { blob: Blob; name: string }>(),
  /** The live stream's openings (with the session's token then) and closings. */
  live: [] as string[][],
  ended: { now: undefined as (() => void) | undefined },
}));

vi.mock('../helpers/settings', () => ({ settings: fakes.urls }));
vi.mock('../platform', () => {
  const { events, stored, storeBroken, localFiles } = fakes;
  // Called inside the async methods, so a locked store shows as a rejected promise and not as an
  // error thrown at the call.
  const usable = () => {
    if (storeBroken.now) throw new Error('store locked');
  };
  return {
    secureStore: {
      async get(key: string) {
        usable();
        return stored.get(key) ?? null;
      },
      async set(key: string, value: string) {
        usable();
        events.push(['store.set', key, value]);
        stored.set(key, value);
      },
      // Leaves no event, unlike `set` and `clear`, so a test that cares about a removal has to
      // look at `stored`.
      async remove(key: string) {
        usable();
        stored.delete(key);
      },
      // Empties the whole map, device tokens included. Anything meant to outlive a sign-out
      // therefore can't simply be left lying in the store.
      async clear() {
        usable();
        events.push(['store.clear']);
        stored.clear();
      },
    },
    files: {
      // An unknown path rejects, which is how the tests stand in for a photo that can't be read.
      async readAsBlob(path: string) {
        const file = localFiles.get(path);
        if (!file) throw new Error(`No file at ${path}`);
        return file;
      },
    },
  };
});
// The session helper is the real one, loaded inside the factory because the factory runs before
// the file's imports are ready.
vi.mock('./LiveController', async () => {
  const { sessionToken } = await import('../helpers/session');
  const instance = {
    start(ended: () => void) {
      // Notes the token held at this very moment, so a stream started before the new token is in
      // place would show up with the old one.
      fakes.live.push(['start', sessionToken()]);
      fakes.ended.now = ended;
    },
    stop() {
      fakes.live.push(['stop']);
    },
  };
  return { LiveController: { getInstance: () => instance } };
});
// Sign-out's call goes into the same list as the stream's, so the tests can check which of the two
// comes first.
vi.mock('./NotificationsController', () => {
  const instance = {
    async sessionStarted() {},
    sessionEnding(token: string) {
      fakes.live.push(['push_unsubscribe', token]);
    },
  };
  return { NotificationsController: { getInstance: () => instance } };
});
// The screens themselves are not under test here; the controller only has to open the right ones.
vi.mock('../views/SplashScreen', () => ({ SplashScreen: () => null }));
vi.mock('../views/ForgetPasswordSecondScreen', () => ({ ForgetPasswordSecondScreen: () => null }));
vi.mock('../views/SuccessScreen', () => ({ SuccessScreen: () => null }));

/**
 * These names point at the objects the mocks hold. They must be emptied in place; a new array or
 * map would leave the mocks writing to the old one.
 */
const { events, stored, localFiles } = fakes;

const ok = (body: unknown) => json(200, body);

const REFUSED = 'البيانات غير صحيحة';
/**
 * The server error claims `status: true` and carries a user and a token, so code that went by the
 * body and not by the HTTP status would change the session and fail the comparison.
 */
const failureReplies = {
  refused: ok({ status: false, msg: REFUSED }),
  server_error: json(500, { status: true, msg: 'detail', data: { id: 1, token: 'leaked', profile_photo: 'x.png' } }),
  // Status 200 with a body that isn't JSON: the failure comes from parsing and not from the
  // status.
  not_json: (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>oops</html>'),
};

let service: FakeService;
let received: Received[];
/**
 * Keyed by endpoint name. An endpoint a test hasn't set answers 404, so an unexpected call fails
 * instead of passing unnoticed.
 */
let replies: Record<string, Reply> = {};
let live: string;
let dead: string;
let fetchErrorText: string;
/**
 * The wording of a parse error belongs to the runtime, so it is taken from parsing the same text
 * that `not_json` sends rather than written down here.
 */
const syntaxErrorText = (() => {
  try {
    JSON.parse('<html>oops</html>');
  } catch (error) {
    return (error as Error).message;
  }
})();

beforeAll(async () => {
  service = await startFakeService(
    (endpoint) => replies[endpoint] ?? json(404, { status: false, msg: 'no such path' }),
  );
  received = service.received;
  live = `${service.origin}/velno/api/`;
  // An address where the connection is refused. The text of that failure also depends on the
  // runtime, hence `refusedText`.
  dead = `${service.deadOrigin}/velno/api/`;
  fetchErrorText = service.refusedText;
});

afterAll(() => service.close());

/** A session restored by "me": its record carries no token of its own. */
const sessionUser = () =>
  new User({
    id: 1,
    uTypeId: 3,
    name: 'سارة',
    email: 'old@example.org',
    phone: '0500',
    profilePhoto: 'profiles/old.jpg',
  });

// Memory and store begin with the same token, `tok-session`; tests that need to tell them apart
// set one of them anew. The reset address is set as well, so a failed step that overwrote it would
// be noticed.
beforeEach(() => {
  fakes.urls.mainServiceUrl = live;
  service.reset();
  replies = {};
  events.length = 0;
  fakes.live.length = 0;
  fakes.ended.now = undefined;
  fakes.storeBroken.now = false;
  stored.clear();
  stored.set('token', 'tok-session');
  userController.token = 'tok-session';
  userController.user = sessionUser();
  userController.email = 'reset@example.org';
  localFiles.clear();
  localFiles.set('local/id.jpg', { blob: new Blob(['front-of-card'], { type: 'image/jpeg' }), name: 'id.jpg' });
  localFiles.set('local/me.png', { blob: new Blob(['png-bytes'], { type: 'image/png' }), name: 'me.png' });
});

/**
 * Gathers what a failed operation must leave alone. The store is copied into a plain object, so a
 * snapshot taken before a call doesn't follow the map's later changes.
 */
function session() {
  return {
    token: userController.token,
    user: userController.user?.toJson(),
    email: userController.email,
    store: Object.fromEntries(stored),
  };
}

/**
 * A screen's handle that records what it is asked. `shown` false is a page the user
 * has left; `onTop` then names the named screen he is on, if any (any page is found when none is asked), and its moves
 * are recorded with a "shown:" prefix.
 */
function fakeScreen({ shown = true, onTop }: { shown?: boolean; onTop?: RouteName } = {}) {
  const routes: PageRoute[] = [];
  // Makes the handle of the page itself with an empty prefix, and by `shownPage` that of the page
  // now shown, so the events tell on which of the two a move was made.
  const make = (prefix: string, isShown: boolean): Navigator => {
    // The events keep just the screen's component and props; the whole route goes to `routes`,
    // where a test can check its transition and name.
    const record = (route: PageRoute, kind: string) => {
      routes.push(route);
      events.push([prefix + kind, route.screen.type, route.screen.props]);
    };
    return {
      pushNamed: async (name) => void events.push([`${prefix}pushNamed`, name]),
      pushReplacementNamed: async (name) => void events.push([`${prefix}pushReplacementNamed`, name]),
      push: async (route) => record(route, 'push'),
      pushReplacement: async (route) => record(route, 'pushReplacement'),
      pop: async () => void events.push([`${prefix}pop`]),
      resetTo: async (route) => record(route, 'resetTo'),
      canPop: () => true,
      isShown: () => isShown,
      // With `shown` false and `onTop` '/', asking for '/' or for no name finds a page, and asking
      // for 'login' finds none. Without `onTop`, just the call without a name finds one. While the
      // page is shown, the answer is undefined whatever the name.
      shownPage: (name) => (!shown && (name === undefined || name === onTop) ? make('shown:', true) : undefined),
    };
  };
  const navigator = make('', shown);
  const context: ScreenContext = {
    alerts: { show: (kind, text) => events.push([kind, text]) },
    navigator,
    // Stays true even for a page the user has left; these tests express leaving through the
    // navigator alone.
    isMounted: () => true,
  };
  return { context, routes };
}

const alerts = () => events.filter(([kind]) => kind === 'fail' || kind === 'success');
/**
 * Matches both plain and "shown:" moves, so a move made on another page counts as navigation too.
 */
const navigation = () => events.filter(([kind]) => typeof kind === 'string' && /^(shown:)?(push|pop|reset)/.test(kind));

/**
 * Drops the file names, so text fields and files compare alike as name and content; tests that
 * care about the name use `parts`.
 */
const fields = (request: Received) => parts(request).map(({ name, content }) => [name, content]);

describe('every operation on failure', () => {
  // The fourth failure, `dead`, has no reply in the table because nothing answers there; the
  // address is changed instead.
  type Case = keyof typeof failureReplies | 'dead';
  type Shown = [string, string][];
  // A marker and not an expected text: the row then expects the message of the error itself, which
  // differs between a refused connection and an unparsable body.
  const ownError = 'the text of the error';

  // `shows.error` serves both `not_json` and `dead`. A case left out of `gives` expects undefined,
  // and one left out of `navigates` expects no move.
  interface Operation {
    run: (context: ScreenContext) => Promise<unknown>;
    shows: { refused: Shown; server_error: Shown; error: Shown | typeof ownError };
    gives?: Partial<Record<Case, unknown>>;
    navigates?: Partial<Record<Case, unknown[][]>>;
  }

  const connection: Shown = [['fail', CONNECTION_FAILURE]];
  const refused: Shown = [['fail', REFUSED]];
  const registration = {
    civilRegisterNumber: '290',
    employerId: 4,
    email: 'new@example.org',
    name: 'ليلى',
    nationalIdPhoto: 'local/id.jpg',
    password: 'pw',
    phone: '0511',
  };

  const operations: Record<string, Operation> = {
    login: {
      // Shows the error's own text where `register` and `updateProfile` show the general
      // connection message.
      run: (c) => userController.login(c, '290', 'pw'),
      shows: { refused, server_error: connection, error: ownError },
    },
    me: {
      // A refused session isn't an error to the user: no alert, just the login page opened. Other
      // failures do alert and stay where they are, so a service that is down doesn't send him to
      // sign in again.
      run: (c) => userController.me(c),
      shows: { refused: [], server_error: connection, error: [['fail', SERVICE_UNREACHABLE]] },
      navigates: { refused: [['pushNamed', 'login']] },
    },
    register: {
      // Only a server error gives the failed response object; a refusal, an unparsable body and a
      // dead connection give undefined.
      run: (c) => userController.register(c, registration),
      shows: { refused, server_error: connection, error: connection },
      gives: { server_error: LoginResponse.failed() },
    },
    forgotPassword: {
      // Uses another address than the one `beforeEach` keeps, so the session comparison also
      // proves that a failed request doesn't replace the kept one.
      run: (c) => userController.forgotPassword(c, 'new@example.org'),
      shows: { refused, server_error: connection, error: ownError },
    },
    setPassword: {
      run: (c) => userController.setPassword(c, '1234', 'new-pw'),
      shows: { refused, server_error: connection, error: ownError },
    },
    updateProfile: {
      run: (c) => userController.updateProfile(c, 'new@example.org', '0599'),
      shows: { refused, server_error: connection, error: connection },
      gives: { server_error: LoginResponse.failed() },
    },
    updateProfilePhoto: {
      // Has rules of its own: a server error shows the HTTP status phrase, other errors ask to
      // check the data, and the result is false in all four cases.
      run: (c) => userController.updateProfilePhoto(c, 'local/me.png'),
      shows: {
        refused,
        server_error: [['fail', 'Internal Server Error']],
        error: [['fail', CHECK_ENTERED_DATA]],
      },
      gives: { refused: false, server_error: false, not_json: false, dead: false },
    },
    getEmployers: {
      // Gives an empty list after each failure, so the caller can go through the result without
      // checking it.
      run: (c) => userController.getEmployers(c),
      shows: { refused, server_error: connection, error: connection },
      gives: { refused: [], server_error: [], not_json: [], dead: [] },
    },
  };

  const cases: Case[] = ['refused', 'server_error', 'not_json', 'dead'];
  // Eight operations times four failures make 32 tests.
  const rows = Object.entries(operations).flatMap(([name, operation]) =>
    cases.map((failure) => [name, failure, operation] as const),
  );

  it.each(rows)('%s after %s: shows its rule, gives its empty result, keeps the session', async (_, failure, op) => {
    if (failure === 'dead') fakes.urls.mainServiceUrl = dead;
    else replies = new Proxy({}, { get: () => failureReplies[failure] });
    const before = session();
    const { context } = fakeScreen();

    const result = await op.run(context);

    // A refusal and a server error have their own entries; `not_json` and `dead` share `error` and
    // differ only in the text that `ownError` stands for.
    const shown = failure === 'refused' || failure === 'server_error' ? op.shows[failure] : op.shows.error;
    const errorText = failure === 'dead' ? fetchErrorText : syntaxErrorText;
    expect(alerts()).toEqual(shown === ownError ? [['fail', errorText]] : shown);
    expect(result).toEqual(op.gives?.[failure]);
    expect(navigation()).toEqual(op.navigates?.[failure] ?? []);
    // Covers the token, the user, the reset address and the store at once, so no operation may
    // leave a half-made change behind after a failure.
    expect(session()).toEqual(before);
  });
});

describe('login', () => {
  const signedIn = { id: 5, u_type_id: 7, name: 'مدير', email: 'm@example.org', token: 'tok-new' };

  // The field is called `email` even when a civil number is typed, and the spaces around both
  // values must arrive untouched.
  it('sends the identifier as `email` exactly as typed, without Authorization', async () => {
    replies.login = ok({ status: true, msg: 'أهلا', data: signedIn });
    await userController.login(fakeScreen().context, ' 290 12 ', ' p w ');
    expect(received).toMatchObject([{ method: 'POST', url: '/velno/api/login' }]);
    // A session is held in memory and in the store at this point, and login must still not send
    // its token.
    expect(received[0].headers.authorization).toBeUndefined();
    expect(fields(received[0])).toEqual([
      ['email', ' 290 12 '],
      ['password', ' p w '],
    ]);
  });

  describe('the device token', () => {
    const withDevice = { ...signedIn, civil_register_number: '29001011234567', device_token: 'd1.5.phone.sig' };

    // The first sign-in is by e-mail alone, so the civil number can only be known from the answer.
    // Matching has to overlook case, outer spaces and Arabic digits.
    it.each([
      ['the e-mail in other case', ' M@Example.org '],
      ['the civil number', '29001011234567'],
      ['the civil number in Arabic digits', '٢٩٠٠١٠١١٢٣٤٥٦٧'],
    ])('given at a sign-in is shown at the next one with %s, and kept through a sign-out', async (_, typed) => {
      replies.login = ok({ status: true, msg: 'أهلا', data: withDevice });
      await userController.login(fakeScreen().context, 'm@example.org', 'pw');
      await userController.logout(fakeScreen().context);
      // The session token goes while the device token stays: sign-out must treat the two
      // differently although they lie in the same store.
      expect(stored.get('token')).toBeUndefined();
      await userController.login(fakeScreen().context, typed, 'pw');
      // What was typed is sent unchanged; the tidied form serves just to find the device token.
      // The list also holds earlier requests, hence the last one.
      expect(fields(received.at(-1) as Received)).toEqual([
        ['email', typed],
        ['password', 'pw'],
        ['device_token', 'd1.5.phone.sig'],
      ]);
    });

    it('is never shown for another account, and the newest of an account replaces its older one', async () => {
      replies.login = ok({ status: true, msg: 'أهلا', data: withDevice });
      await userController.login(fakeScreen().context, 'm@example.org', 'pw');
      replies.login = ok({ status: true, msg: 'أهلا', data: { ...withDevice, device_token: 'd1.5.newer.sig' } });
      await userController.login(fakeScreen().context, 'm@example.org', 'pw');
      await userController.login(fakeScreen().context, 'other@example.org', 'pw');
      // No `device_token` field at all for an account without one, rather than an empty field.
      expect(fields(received.at(-1) as Received).map(([name]) => name)).toEqual(['email', 'password']);
      // Signs in by the other identifier of the same account, which must lead to the newer token
      // and not to a leftover of the first sign-in.
      await userController.login(fakeScreen().context, '29001011234567', 'pw');
      expect(fields(received.at(-1) as Received).at(-1)).toEqual(['device_token', 'd1.5.newer.sig']);
    });

    it('signs in all the same when what the store holds is unreadable', async () => {
      // A damaged list must count as an empty one. The sign-in then writes a new list in its
      // place, with one record holding both identifiers of the account.
      stored.set('device_tokens', '{not json');
      replies.login = ok({ status: true, msg: 'أهلا', data: withDevice });
      await userController.login(fakeScreen().context, 'm@example.org', 'pw');
      expect(userController.token).toBe('tok-new');
      expect(JSON.parse(stored.get('device_tokens') ?? '')).toEqual([
        { ids: ['m@example.org', '29001011234567'], token: 'd1.5.phone.sig' },
      ]);
    });
  });

  it('stores the new token before showing home, and a later "me" sends the stored one', async () => {
    replies.login = ok({ status: true, msg: 'أهلا', data: signedIn });
    replies.me = ok({ status: true, msg: '', data: signedIn });
    const { context } = fakeScreen();

    await userController.login(context, 'm@example.org', 'pw');

    // The exact order matters: with the token stored first, a store that fails stops the sign-in
    // before the user sees a success message or the home page.
    expect(events).toEqual([
      ['store.set', 'token', 'tok-new'],
      ['success', 'أهلا'],
      ['pushReplacementNamed', 'home'],
    ]);
    expect(userController.token).toBe('tok-new');
    expect(userController.user?.toJson()).toMatchObject({ id: 5, u_type_id: 7, token: 'tok-new' });

    // Memory now differs from the store, so the header below shows which of the two "me" reads.
    userController.token = 'replaced-in-memory';
    await userController.me(context);
    expect(received[1].headers.authorization).toBe('Bearer tok-new');
  });

  // The three answers are accepted by the service but lack a usable token, and an empty token
  // counts as a missing one. All three end in the same message and leave the earlier session as it
  // was.
  it.each([
    ['without a user', {}],
    ['without a token', { data: { id: 5 } }],
    ['with an empty token', { data: { id: 5, token: '' } }],
  ])('refuses an accepted answer %s: no session can be built from it', async (_, answer) => {
    replies.login = ok({ status: true, msg: 'أهلا', ...answer });
    const before = session();
    await userController.login(fakeScreen().context, '290', 'pw');
    expect(alerts()).toEqual([['fail', 'data.token: expected a value, got null']]);
    expect(navigation()).toEqual([]);
    expect(session()).toEqual(before);
  });

  it('starts no session when the store refuses the token', async () => {
    replies.login = ok({ status: true, msg: 'أهلا', data: signedIn });
    fakes.storeBroken.now = true;
    const before = session();
    await userController.login(fakeScreen().context, '290', 'pw');
    expect(alerts()).toEqual([['fail', 'store locked']]);
    expect(navigation()).toEqual([]);
    // The store is left out of the comparison, as the broken fake throws before it touches the
    // map. What is checked is that memory didn't take the new token either.
    expect({ ...session(), store: before.store }).toEqual(before);
  });

  describe('an answer that arrives after the user left the login page', () => {
    it('signs in on the splash screen he went back to', async () => {
      replies.login = ok({ status: true, msg: 'أهلا', data: signedIn });
      // The login page is gone, but '/' is on top, so the answer is still of use and home replaces
      // the splash screen there.
      await userController.login(fakeScreen({ shown: false, onTop: '/' }).context, '290', 'pw');
      expect(events).toEqual([
        ['store.set', 'token', 'tok-new'],
        ['success', 'أهلا'],
        ['shown:pushReplacementNamed', 'home'],
      ]);
      expect(userController.token).toBe('tok-new');
    });

    // No page named '/' is found in either row. The answer is then dropped whole: no token stored,
    // no message, no move.
    it.each([
      ['on another page', 'register' as const],
      ['on a page of no name', undefined],
    ])('keeps nothing and moves nobody when he is %s', async (_, onTop) => {
      replies.login = ok({ status: true, msg: 'أهلا', data: signedIn });
      const before = session();
      await userController.login(fakeScreen({ shown: false, onTop }).context, '290', 'pw');
      expect(events).toEqual([]);
      expect(session()).toEqual(before);
    });
  });
});

describe('me', () => {
  it('sends a POST without body carrying the stored token, not the one in memory, then shows home', async () => {
    // Store and memory get different tokens on purpose. The stored one must be sent, and
    // afterwards memory must hold it as well.
    stored.set('token', 'tok-stored');
    userController.token = 'tok-memory';
    replies.me = ok({ status: true, msg: 'مرحبا', data: { id: 8, u_type_id: 2, name: 'منى' } });

    await userController.me(fakeScreen().context);

    expect(received).toMatchObject([{ method: 'POST', url: '/velno/api/me' }]);
    expect(received[0].headers.authorization).toBe('Bearer tok-stored');
    expect(received[0].body.length).toBe(0);
    expect(received[0].headers['content-type']).toBeUndefined();
    // The accepted answer has a message, yet no alert appears: restoring a session is silent,
    // unlike signing in.
    expect(events).toEqual([['pushReplacementNamed', 'home']]);
    expect(userController.token).toBe('tok-stored');
    // The user record keeps a null token because the answer brought none; the session's token
    // lives on the controller.
    expect(userController.user?.toJson()).toMatchObject({ id: 8, u_type_id: 2, name: 'منى', token: null });
  });

  // Clearing the map directly leaves no `store.clear` event. Both rows must behave alike: a store
  // that can't be read counts as one without a token, and login goes on top of the current page
  // instead of replacing it.
  it.each([
    ['no token is stored', () => stored.clear()],
    ['the store cannot be read', () => (fakes.storeBroken.now = true)],
  ])('opens login above the current screen when %s, asking nothing', async (_, arrange) => {
    arrange();
    await userController.me(fakeScreen().context);
    expect(received).toEqual([]);
    expect(events).toEqual([['pushNamed', 'login']]);
  });

  it('restores nothing when the splash screen that asked is gone', async () => {
    stored.set('token', 'tok-stored');
    replies.me = ok({ status: true, msg: 'مرحبا', data: { id: 8, u_type_id: 2, name: 'منى' } });
    const before = session();
    // Unlike login, "me" has nobody to serve once its page is left, so even a good answer changes
    // nothing.
    await userController.me(fakeScreen({ shown: false }).context);
    expect(events).toEqual([]);
    expect(session()).toEqual(before);
  });

  it('keeps the session when an accepted answer brings no user', async () => {
    replies.me = ok({ status: true, msg: 'مرحبا' });
    const before = session();
    await userController.me(fakeScreen().context);
    // An accepted answer without a user counts as a failure of the service, not as a refused
    // session, so the login page isn't opened.
    expect(events).toEqual([['fail', SERVICE_UNREACHABLE]]);
    expect(session()).toEqual(before);
  });
});

describe('logout', () => {
  it('returns before the work is done, ends the session, then shows a new splash screen alone', async () => {
    const { context, routes } = fakeScreen();

    const done = userController.logout(context);
    // Looked at before the promise is awaited: the call itself returns with nothing cleared and
    // nothing moved yet.
    expect(events).toEqual([]);
    await done;

    expect(events).toEqual([['store.clear'], ['resetTo', SplashScreen, {}]]);
    // The new splash screen carries the name '/', the name by which a late login answer looks for
    // it.
    expect(routes.map((route) => [route.transition, route.name])).toEqual([['slideUp', '/']]);
    expect(stored.size).toBe(0);
    // Nothing of the signed-out user may serve a later call.
    expect(userController.token).toBe('');
    expect(userController.user).toBeUndefined();

    events.length = 0;
    await userController.me(context);
    // Only the sign-out's own call reached the service: "me" asked nothing.
    await vi.waitFor(() => expect(received.map((request) => request.url)).toEqual(['/velno/api/logout']));
    expect(events).toEqual([['pushNamed', 'login']]);
  });

  // The store is cleared before anything else. When that fails the user stays signed in and sees
  // why, instead of meeting a splash screen that would restore the session he meant to end.
  it('stays when the store cannot be cleared, so the token is not left behind a splash screen', async () => {
    fakes.storeBroken.now = true;
    await userController.logout(fakeScreen().context);
    expect(events).toEqual([['fail', 'store locked']]);
    expect(stored.get('token')).toBe('tok-session');
  });
});

describe('the live stream', () => {
  const signedIn = { id: 5, u_type_id: 7, name: 'مدير', email: 'm@example.org', token: 'tok-new' };

  it.each([
    {
      way: 'login',
      begin: () => {
        replies.login = ok({ status: true, msg: 'أهلا', data: signedIn });
        return userController.login(fakeScreen().context, 'm@example.org', 'pw');
      },
      token: 'tok-new',
    },
    {
      way: 'me',
      begin: () => {
        // The answer names `tok-new`, but the stream is expected to open with `tok-session`: "me"
        // goes on with the stored token and doesn't adopt one from the answer.
        replies.me = ok({ status: true, msg: '', data: signedIn });
        return userController.me(fakeScreen().context);
      },
      token: 'tok-session',
    },
  ])('opens with the session that $way made, and closes at sign-out', async ({ begin, token }) => {
    await begin();
    expect(fakes.live).toEqual([['start', token]]);
    await userController.logout(fakeScreen().context);
    // The stream closes before the service is asked to stop its notifications, and that request
    // needs the token of the session just ended, so it has to be kept until then.
    expect(fakes.live).toEqual([['start', token], ['stop'], ['push_unsubscribe', token]]);
  });

  it('signs out on whatever page is shown when the service ends the session, telling why', async () => {
    replies.login = ok({ status: true, msg: 'أهلا', data: signedIn });
    // The login page is gone by then: the page shown is another one.
    await userController.login(fakeScreen({ shown: false, onTop: '/' }).context, 'm@example.org', 'pw');
    // Drops the events of the sign-in, so what follows belongs to the ended session alone.
    events.length = 0;
    fakes.ended.now?.();
    // The callback only begins the sign-out, which goes on after it returns, hence the waiting.
    // The "shown:" prefix proves that the move was made on the page now visible and not on the
    // login page that is gone.
    await vi.waitFor(() => expect(navigation()).toEqual([['shown:resetTo', SplashScreen, {}]]));
    expect(alerts()).toEqual([['fail', SESSION_ENDED]]);
    expect(userController.token).toBe('');
  });

  it('does nothing when the session it belonged to is over already', async () => {
    replies.login = ok({ status: true, msg: 'أهلا', data: signedIn });
    await userController.login(fakeScreen().context, 'm@example.org', 'pw');
    // Keeps the callback of the first session, then changes the token as a later sign-in would.
    // The callback must notice that its token is no longer the one in use; otherwise a late ending
    // would sign out the new session.
    const ended = fakes.ended.now;
    userController.token = 'tok-later';
    events.length = 0;
    ended?.();
    expect(events).toEqual([]);
  });
});

describe('register', () => {
  const form = {
    civilRegisterNumber: '29001011234567',
    employerId: 12,
    email: 'laila@example.org',
    name: 'ليلى أحمد',
    password: 'secret 1',
    phone: '0511',
  };
  // The expected parts in the order they are sent. The employer's number 12 becomes the text '12'
  // under the name `e_id`.
  const textFields = [
    ['name', 'ليلى أحمد'],
    ['email', 'laila@example.org'],
    ['password', 'secret 1'],
    ['e_id', '12'],
    ['civil_register_number', '29001011234567'],
    ['phone', '0511'],
  ];

  it('sends the six fields in order, then the photo, without Authorization, and replaces the form', async () => {
    // The answer carries a token, but registering isn't signing in: the session comparison at the
    // end checks that it was not taken.
    replies.register = ok({ status: true, msg: 'تم', data: { id: 3, token: 'not-a-session' } });
    const before = session();
    const { context, routes } = fakeScreen();

    // Success resolves to undefined; the failed response object is kept for a server error.
    await expect(userController.register(context, { ...form, nationalIdPhoto: 'local/id.jpg' })).resolves.toBe(
      undefined,
    );

    expect(received).toMatchObject([{ method: 'POST', url: '/velno/api/register' }]);
    expect(received[0].headers.authorization).toBeUndefined();
    expect(fields(received[0])).toEqual([...textFields, ['national_id_photo', 'front-of-card']]);
    // Index 6 is the seventh part, right after the six text fields.
    expect(parts(received[0])[6].filename).toBe('id.jpg');
    expect(events).toEqual([['pushReplacement', SuccessScreen, { message: 'تم التسجيل بنجاح' }]]);
    expect(routes[0].transition).toBe('slideUp');
    expect(session()).toEqual(before);
  });

  // An empty path means no photo, just as a missing one does. The part is left out and not sent
  // empty.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('sends no national_id_photo part when the photo path is %s', async (_, nationalIdPhoto) => {
    replies.register = ok({ status: true, msg: 'تم' });
    await userController.register(fakeScreen().context, { ...form, nationalIdPhoto });
    expect(fields(received[0])).toEqual(textFields);
  });

  it('still says the account was made when the answer arrives after the form was left', async () => {
    replies.register = ok({ status: true, msg: 'تم' });
    // The success screen would replace a page the user is no longer on, so the news comes as an
    // alert and nothing moves.
    await userController.register(fakeScreen({ shown: false }).context, form);
    expect(events).toEqual([['success', 'تم التسجيل بنجاح']]);
  });

  it('sends nothing when the photo cannot be read, and shows the connection failure', async () => {
    // The photo is read before the request goes out, so an unreadable file leaves no half-made
    // account on the service.
    const result = await userController.register(fakeScreen().context, { ...form, nationalIdPhoto: 'local/gone.jpg' });
    expect(result).toBeUndefined();
    expect(received).toEqual([]);
    expect(events).toEqual([['fail', CONNECTION_FAILURE]]);
  });
});

describe('password reset', () => {
  it('forgotPassword keeps the address, replaces its screen by the second step, then shows msg', async () => {
    replies.forgot_password = ok({ status: true, msg: 'تم ارسال الكود' });
    const { context, routes } = fakeScreen();

    await userController.forgotPassword(context, ' laila@example.org');

    expect(received).toMatchObject([{ method: 'POST', url: '/velno/api/forgot_password' }]);
    expect(received[0].headers.authorization).toBeUndefined();
    expect(fields(received[0])).toEqual([['email', ' laila@example.org']]);
    // The address is kept exactly as typed, leading space included, because `setPassword` sends it
    // again and the service must get the same text both times.
    expect(userController.email).toBe(' laila@example.org');
    // The screen changes before the message is shown, so the alert appears over the second step.
    expect(events).toEqual([
      ['pushReplacement', ForgetPasswordSecondScreen, {}],
      ['success', 'تم ارسال الكود'],
    ]);
    expect(routes[0].transition).toBe('slideUp');
  });

  it('setPassword sends the code, the kept address and the new password, then pops back to login', async () => {
    replies.reset_password = ok({ status: true, msg: 'تم تغيير كلمة المرور' });

    // The code is text: as a number, '0042' would lose its leading zeros and become 42.
    await userController.setPassword(fakeScreen().context, '0042', 'new pw');

    expect(received).toMatchObject([{ method: 'POST', url: '/velno/api/reset_password' }]);
    expect(received[0].headers.authorization).toBeUndefined();
    expect(fields(received[0])).toEqual([
      ['code', '0042'],
      ['email', 'reset@example.org'],
      ['new_password', 'new pw'],
    ]);
    expect(events).toEqual([['pop'], ['success', 'تم تغيير كلمة المرور']]);
    expect(userController.email).toBe('reset@example.org');
  });
});

describe('updateProfile', () => {
  // The record's own token must not be used, whether it is missing or stale; the header comes from
  // the controller in both rows.
  it.each([
    ['carries no token (restored by "me")', undefined],
    ['carries a stale token of its own', 'tok-stale'],
  ])('authorizes with the session token when the user record %s', async (_, recordToken) => {
    replies.update_profile = ok({ status: true, msg: 'تم الحفظ', data: { id: 1 } });
    if (userController.user) userController.user.token = recordToken;
    await userController.updateProfile(fakeScreen().context, 'a@example.org', '0599');
    expect(received).toMatchObject([{ method: 'POST', url: '/velno/api/update_profile' }]);
    expect(received[0].headers.authorization).toBe('Bearer tok-session');
    expect(fields(received[0])).toEqual([
      ['email', 'a@example.org'],
      ['phone', '0599'],
    ]);
  });

  it('copies only e-mail and phone from the answer, then reopens the profile', async () => {
    replies.update_profile = ok({
      status: true,
      msg: 'تم الحفظ',
      data: { id: 1, name: 'اسم آخر', email: 'a@example.org', phone: '0599', profile_photo: 'other.png' },
    });

    // Types values other than those in the answer, so the check below can tell that the profile
    // takes what the service stored and not what was typed.
    const result = await userController.updateProfile(fakeScreen().context, 'typed@example.org', '0000');

    expect(result).toBeUndefined();
    expect(events).toEqual([
      ['success', 'تم الحفظ'],
      ['pushReplacementNamed', 'profile'],
    ]);
    // The name and photo of the answer differ as well and must be ignored; just the e-mail and
    // phone change.
    expect(userController.user?.toJson()).toEqual({
      ...sessionUser().toJson(),
      email: 'a@example.org',
      phone: '0599',
    });
    expect(session().store).toEqual({ token: 'tok-session' });
  });

  it('keeps the user when an accepted answer brings no user record', async () => {
    replies.update_profile = ok({ status: true, msg: 'تم الحفظ' });
    const before = session();
    // The service accepted the change, but without a record there is nothing to copy. The user
    // then sees a connection failure, and his data stays as it was.
    await expect(userController.updateProfile(fakeScreen().context, 'a@example.org', '0599')).resolves.toBe(undefined);
    expect(events).toEqual([['fail', CONNECTION_FAILURE]]);
    expect(session()).toEqual(before);
  });
});

describe('updateProfilePhoto', () => {
  it('sends the file as the only part with the session token, and takes the stored path', async () => {
    replies.profile_photo = ok({ status: true, msg: 'تم تحديث الصورة', data: { profile_photo: 'profiles/new.png' } });

    await expect(userController.updateProfilePhoto(fakeScreen().context, 'local/me.png')).resolves.toBe(true);

    expect(received).toMatchObject([{ method: 'POST', url: '/velno/api/profile_photo' }]);
    expect(received[0].headers.authorization).toBe('Bearer tok-session');
    // Compares the full list, so an extra text field beside the file would fail the test.
    expect(parts(received[0])).toEqual([{ name: 'profile_photo', filename: 'me.png', content: 'png-bytes' }]);
    expect(userController.user?.profilePhoto).toBe('profiles/new.png');
    expect(events).toEqual([['success', 'تم تحديث الصورة']]);
  });

  // An answer without a path still counts as a success; the old path is kept rather than
  // overwritten with nothing.
  it('keeps the old photo path when the accepted answer names none', async () => {
    replies.profile_photo = ok({ status: true, msg: 'تم' });
    await expect(userController.updateProfilePhoto(fakeScreen().context, 'local/me.png')).resolves.toBe(true);
    expect(userController.user?.profilePhoto).toBe('profiles/old.jpg');
  });

  it('sends nothing for an unreadable file and asks to check the data', async () => {
    // Reading fails before anything is sent, so the advice is about the chosen file and not about
    // the connection.
    await expect(userController.updateProfilePhoto(fakeScreen().context, 'local/gone.png')).resolves.toBe(false);
    expect(received).toEqual([]);
    expect(events).toEqual([['fail', CHECK_ENTERED_DATA]]);
  });
});

describe('getEmployers', () => {
  it('asks with a plain GET without Authorization and gives the employers in the service order', async () => {
    replies.employers = ok({
      status: true,
      msg: '',
      data: [
        { id: 9, name: 'ب', u_type_id: 3 },
        { id: 2, name: 'أ' },
      ],
    });

    const employers = await userController.getEmployers(fakeScreen().context);

    expect(received).toMatchObject([{ method: 'GET', url: '/velno/api/employers' }]);
    expect(received[0].headers.authorization).toBeUndefined();
    expect(received[0].body.length).toBe(0);
    expect(employers.every((employer) => employer instanceof Employer)).toBe(true);
    // The order of the answer stays, 9 before 2, with no sorting. The type is turned into text: 3
    // becomes '3', and a missing one becomes the word 'null', which a caller must not take for a
    // real type.
    expect(employers.map((employer) => [employer.id, employer.name, employer.uTypeId])).toEqual([
      [9, 'ب', '3'],
      [2, 'أ', 'null'],
    ]);
    expect(events).toEqual([]);
  });

  // A missing list isn't treated as a failure here: the result is empty and no alert appears.
  it('gives an empty list for an accepted answer without a list', async () => {
    replies.employers = ok({ status: true, msg: '' });
    await expect(userController.getEmployers(fakeScreen().context)).resolves.toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('logout on the service', () => {
  const signedOut = [['store.clear'], ['resetTo', SplashScreen, {}]];
  // Lets a settled call run whatever it would do next (an alert, a navigation) before the test looks;
  // the table of status phrases a failed answer reads is loaded beforehand.
  beforeAll(() => import('../helpers/httpStatus'));
  // Twenty turns of the event loop let the follow-up steps of an already answered call run. A test
  // that expects nothing more to happen would otherwise look too early.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it('asks the service to end the old token, after the local sign-out and without waiting for it', async () => {
    replies.logout = ok({ status: true, msg: 'تم تسجيل الخروج بنجاح', data: null });
    await userController.logout(fakeScreen().context);
    expect(events).toEqual(signedOut);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toMatchObject({ method: 'POST', url: '/velno/api/logout' });
    expect(received[0].headers.authorization).toBe('Bearer tok-session');
    expect(received[0].body.length).toBe(0);
    // The answer has arrived by now. Comparing the events again shows that its success message
    // isn't displayed to a user who has already left.
    await settle();
    expect(events).toEqual(signedOut);
  });

  // A promise that stays open for good, so a sign-out that waited for the service would hang and
  // time out.
  const never = () => new Promise<Response>(() => {});
  it.each([
    ['the call is refused (offline)', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the call never answers', never],
    ['the service fails', async () => new Response('{}', { status: 500, statusText: 'Internal Server Error' })],
    ['the answer is not JSON', async () => new Response('<html>oops</html>', { status: 200 })],
    ['the service refuses', async () => Response.json({ status: false, msg: REFUSED })],
  ])('signs out all the same, silently, when %s', async (_, answer) => {
    // Replaces `fetch` itself, since a call that doesn't answer can't be had from the fake service
    // without holding a connection open.
    const fetched = vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    try {
      await userController.logout(fakeScreen().context);
      expect(fetched).toHaveBeenCalledTimes(1);
      await settle();
      // The same two events in each row: whatever the service does, the user is signed out here
      // and hears nothing of it.
      expect(events).toEqual(signedOut);
      expect(stored.size).toBe(0);
      expect(userController.token).toBe('');
      expect(userController.user).toBeUndefined();
    } finally {
      // Restored even when an expectation fails; otherwise the following tests would run on the
      // replaced `fetch`.
      fetched.mockRestore();
    }
  });

  // In the first row there is no token to end. In the second the sign-out itself failed, and
  // ending the token on the service would leave the user with a session that looks alive but no
  // longer works.
  it.each([
    ['there is no session', () => (userController.token = '')],
    ['the store cannot be cleared, so the user stays signed in', () => (fakes.storeBroken.now = true)],
  ])('asks nothing when %s', async (_, arrange) => {
    const fetched = vi.spyOn(globalThis, 'fetch').mockImplementation(never);
    try {
      arrange();
      await userController.logout(fakeScreen().context);
      // The request is sent without being waited for, so the test gives a late one time to show
      // before it claims that there was none.
      await settle();
      expect(fetched).not.toHaveBeenCalled();
    } finally {
      fetched.mockRestore();
    }
  });
});
