// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeService, json, multipartParts, type Reply, startFakeService } from '../../test/fakeService';
import type { ScreenContext } from '../helpers/context';
import type { Navigator, RouteName } from '../helpers/navigator';
import { setSessionToken } from '../helpers/session';

/**
 * Built before the mock factories that use it. `launch` is read when the controller is made,
 * `open` holds the listener it registers then, and `asked` counts how often the browser's question
 * was put.
 */
const fakes = vi.hoisted(() => ({
  urls: { mainServiceUrl: '', lookupServiceUrl: '', storageUrl: '' },
  supported: true,
  permission: 'default' as 'granted' | 'denied' | 'default',
  answer: 'granted' as 'granted' | 'denied' | 'default',
  asked: 0,
  subscribedWith: [] as string[],
  launch: undefined as URLSearchParams | undefined,
  open: undefined as ((target: URLSearchParams) => void) | undefined,
}));

vi.mock('../helpers/settings', () => ({ settings: fakes.urls }));
vi.mock('../platform', () => ({
  notifications: {
    supported: () => fakes.supported,
    permission: () => fakes.permission,
    // Writes the answer into `permission` as well, as a browser does, so a later look at the
    // permission sees the decision.
    async requestPermission() {
      fakes.asked++;
      fakes.permission = fakes.answer;
      return fakes.answer;
    },
    async subscribe(key: string) {
      fakes.subscribedWith.push(key);
      return { endpoint: 'https://push.example/abc', p256dh: 'BPkey', auth: 'authsecret' };
    },
    takeLaunchTarget: () => fakes.launch,
    onOpen(listener: (target: URLSearchParams) => void) {
      fakes.open = listener;
      return () => undefined;
    },
  },
}));

// Made once a run, as in the app: the launch address is read by its first use.
fakes.launch = new URLSearchParams('open=refused&kind=drop&id=3');
/**
 * Imported here rather than at the top, so that the launch address is set before `getInstance`
 * runs the constructor, which reads it into the pending target.
 */
const { NotificationsController, NOT_ALLOWED } = await import('./NotificationsController');
/**
 * Shared by all tests but the last, with its cached key, pending target and session. `beforeEach`
 * resets none of these, so the order of the tests matters.
 */
const controller = NotificationsController.getInstance();

let service: FakeService;
let pushKey: Reply;

beforeAll(async () => {
  service = await startFakeService((endpoint) => {
    if (endpoint === 'push_key') return pushKey;
    return json(200, { status: true, msg: '', data: null });
  });
  fakes.urls.mainServiceUrl = `${service.origin}/velno/api/`;
});

afterAll(() => service.close());

beforeEach(() => {
  service.reset();
  pushKey = json(200, { status: true, msg: '', data: { public_key: 'BKEY' } });
  fakes.supported = true;
  fakes.permission = 'default';
  fakes.answer = 'granted';
  fakes.asked = 0;
  fakes.subscribedWith.length = 0;
  setSessionToken('tok');
});

/** A page's handle that records alerts and the named screens it opens. */
function screen() {
  const seen: string[] = [];
  const navigator = {
    pushNamed: async (name: RouteName) => void seen.push(`open ${name}`),
    // `openPending` navigates on the page shown now, not on the handle it was given; here both are
    // the same.
    shownPage: () => navigator,
  } as unknown as Navigator;
  const context: ScreenContext = {
    alerts: { show: (kind, text) => seen.push(`${kind} ${text}`) },
    navigator,
    isMounted: () => true,
  };
  return { context, seen };
}

const posted = (endpoint: string) => service.received.filter((request) => request.url.endsWith(`/${endpoint}`));

describe('notifications', () => {
  // Runs while no key is cached yet. The failed answer clears the stored promise, so the second
  // offer asks again and gets `BKEY`, which then serves the later tests without another request.
  it('asks the service for its key again after a failed answer', async () => {
    pushKey = json(500, { status: false, msg: 'down' });
    await expect(controller.offer()).resolves.toBe(false);
    pushKey = json(200, { status: true, msg: '', data: { public_key: 'BKEY' } });
    await expect(controller.offer()).resolves.toBe(true);
  });

  it.each([
    { name: 'offered where possible and not yet answered', supported: true, permission: 'default', offer: true },
    { name: 'not offered where pushes cannot come', supported: false, permission: 'default', offer: false },
    { name: 'not offered once allowed', supported: true, permission: 'granted', offer: false },
    { name: 'not offered once refused', supported: true, permission: 'denied', offer: false },
  ] as const)('$name', async ({ supported, permission, offer }) => {
    fakes.supported = supported;
    fakes.permission = permission;
    await expect(controller.offer()).resolves.toBe(offer);
    // Offering may look at the permission but must not put the browser's question; that waits for
    // the user's tap.
    expect(fakes.asked).toBe(0);
  });

  it("subscribes with the service's key and posts the subscription with the session's token", async () => {
    const { context, seen } = screen();
    await expect(controller.enable(context)).resolves.toBe(true);
    expect(fakes.asked).toBe(1);
    expect(fakes.subscribedWith).toEqual(['BKEY']);
    const [request] = posted('push_subscription');
    expect(request.headers.authorization).toBe('Bearer tok');
    // The parts follow the order of the fields that the platform's `subscribe` returned, since the
    // controller spreads that object into the form.
    expect(multipartParts(request).map(({ name, content }) => [name, content])).toEqual([
      ['endpoint', 'https://push.example/abc'],
      ['p256dh', 'BPkey'],
      ['auth', 'authsecret'],
    ]);
    expect(seen).toEqual([]);
  });

  // Only `denied` brings this alert. A question closed without an answer stays `default`, and
  // `enable` then returns false silently.
  it('tells a user who refused where to allow them, and subscribes nothing', async () => {
    fakes.answer = 'denied';
    const { context, seen } = screen();
    await expect(controller.enable(context)).resolves.toBe(false);
    expect(seen).toEqual([`fail ${NOT_ALLOWED}`]);
    expect(posted('push_subscription')).toHaveLength(0);
  });

  // The launch target has been pending since the constructor ran, as no earlier test starts a
  // session. This one uses it up, so the rows below begin with nothing pending.
  it("opens the launch address's target once a requester's session is on home, and subscribes it again", async () => {
    fakes.permission = 'granted';
    const { context, seen } = screen();
    await controller.sessionStarted(context, 3);
    expect(seen).toEqual(['open my_requests']);
    expect(controller.takeOpening()).toEqual({ screen: 'refused', kind: 'drop', id: 3 });
    // Reading the opening also forgets it, so a list opened later by hand doesn't jump to the old
    // target's tab.
    expect(controller.takeOpening()).toBeUndefined();
    // `sessionStarted` doesn't wait for the subscription, so the request may arrive after it has
    // returned.
    await vi.waitFor(() => expect(posted('push_subscription')).toHaveLength(1));
  });

  it.each([
    { user: 1, query: 'open=review&kind=employee&id=5', opens: ['open manager_home'] },
    { user: 7, query: 'open=hand_over&kind=drop&id=2', opens: ['open manager_home'] },
    { user: 3, query: 'open=accepted&kind=with_guest&id=9', opens: ['open my_requests'] },
    // Meant for the other side (an earlier account on this browser): nothing opens.
    { user: 3, query: 'open=review&kind=employee&id=5', opens: [] },
    { user: 1, query: 'open=refused&kind=employee&id=5', opens: [] },
    { user: 1, query: 'open=settings', opens: [] },
  ])('user kind $user tapping $query while signed in opens $opens', async ({ user, query, opens }) => {
    const { context, seen } = screen();
    await controller.sessionStarted(context, user);
    fakes.open?.(new URLSearchParams(query));
    // `openPending` has no wait before it navigates, so `seen` is already final when the listener
    // returns. That is why the rows expecting nothing can pass at the first check.
    await vi.waitFor(() => expect(seen).toEqual(opens));
    // An empty token ends the session without a request to the service, and the next row starts
    // signed out. A target for the other side was dropped when it was tapped, so it doesn't linger
    // either.
    controller.sessionEnding('');
  });

  it('keeps a target tapped while signed out for the next session, and leaves the service at sign-out', async () => {
    controller.sessionEnding('tok-old');
    await vi.waitFor(() => expect(posted('push_unsubscribe')).toHaveLength(1));
    // The token comes from the argument. The session helper still holds `tok` here, so reading it
    // there would send the wrong one.
    expect(posted('push_unsubscribe')[0].headers.authorization).toBe('Bearer tok-old');
    // No session is open now, so the listener just stores the target, and the next
    // `sessionStarted` opens it.
    fakes.open?.(new URLSearchParams('open=review&kind=drop&id=8'));
    const { context, seen } = screen();
    await controller.sessionStarted(context, 4);
    expect(seen).toEqual(['open manager_home']);
    expect(controller.takeOpening()).toEqual({ screen: 'review', kind: 'drop', id: 8 });
  });

  // Last: the key is asked once a run, and a service without notifications says so for the run.
  it('offers nothing when the service sends no notifications', async () => {
    // A new copy of the module has no cached key and asks again. Its constructor also takes over
    // `fakes.open`, so tests of the first controller can't follow this one.
    vi.resetModules();
    const fresh = (await import('./NotificationsController')).NotificationsController.getInstance();
    // An accepted answer without a key gives null and stays cached, unlike the failed answer of
    // the first test.
    pushKey = json(200, { status: true, msg: '', data: null });
    await expect(fresh.offer()).resolves.toBe(false);
  });
});
