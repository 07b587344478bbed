// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeService, multipartParts, type Received, startFakeService } from '../../test/fakeService';
import { type JsonObject, parseObject } from '../models/json';
import { LoginResponse } from '../responses/LoginResponse';
import {
  call,
  formGetRequest,
  formRequest,
  getAuth,
  plainRequest,
  postAuth,
  quietCall,
  REQUEST_TIMEOUT_MS,
  RequestTimeout,
  type ServiceRequest,
} from './api';
import type { AlertKind, ScreenContext } from './context';
import {
  accepted,
  CHECK_ENTERED_DATA,
  CONNECTION_FAILURE,
  type FailureRules,
  StatusError,
  TIMED_OUT,
} from './failures';
import type { Navigator } from './navigator';
import { setSessionToken } from './session';

/**
 * vi.mock is lifted above the imports, so its factory may run before ordinary constants exist;
 * vi.hoisted creates this object early enough for it. The mocked settings hold this very object,
 * so the hooks below change its properties in place. Assigning a new object would leave the code
 * under test with the empty addresses.
 */
const urls = vi.hoisted(() => ({ mainServiceUrl: '', lookupServiceUrl: '', storageUrl: '' }));
vi.mock('./settings', () => ({ settings: urls }));

/**
 * Without a reason, writeHead fills in the standard phrase of the status. The F2 row for the 500
 * relies on it: it expects "Internal Server Error", although server_error passes no reason, while
 * maintenance passes its own text and gets exactly that one back.
 */
const json = (res: ServerResponse, status: number, body: unknown, reason?: string) => {
  res.writeHead(status, reason, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
};
// Written straight to the socket: a status line without reason phrase, as HTTP/2 gives none.
const bare = (res: ServerResponse, status: number) =>
  res.socket?.end(`HTTP/1.1 ${status} \r\ncontent-length: 2\r\nconnection: close\r\n\r\n{}`);

/**
 * The scripted service: the endpoint a test requests picks its answer, and an unknown name falls
 * back to the 404 of missing. Handlers may use stalled although it is declared further down,
 * because they run only when a request arrives, long after the module has been evaluated.
 */
const answers: Record<string, (res: ServerResponse) => void> = {
  ok: (res) => json(res, 200, { status: true, msg: 'تم الحفظ', data: { id: 1, u_type_id: 3 } }),
  refused: (res) => json(res, 200, { status: false, msg: 'بيانات الدخول غير صحيحة' }),
  server_error: (res) => json(res, 500, { status: true, msg: 'server detail' }),
  created: (res) => json(res, 201, { status: true, msg: 'تم' }),
  missing: (res) => json(res, 404, { status: false, msg: 'no such path' }),
  maintenance: (res) => json(res, 503, { msg: 'later' }, 'Down for maintenance'),
  bare_502: (res) => bare(res, 502),
  bare_599: (res) => bare(res, 599),
  not_json: (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>oops</html>'),
  json_list: (res) => json(res, 200, [{ status: true }]),
  bad_user: (res) => json(res, 200, { status: true, msg: 'ok', data: { u_type_id: '3' } }),
  text: (res) => res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('نص الطلب المقبول'),
  // Kept open until the test ends them: the service that never answers, and the one that stops mid-body.
  silent: (res) => stalled.push(res),
  // Announces 100 bytes but writes only 10, so the client gets a complete 200 header and then
  // waits for the rest of the body. This shows that the time-out also covers reading the body, not
  // just waiting for the status line.
  half_body: (res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' }).write('{"status":');
    stalled.push(res);
  },
  // setTimeout is looked up when the request arrives, so under the fake timers of the last suite
  // these 25 seconds pass only when the test moves the clock. The delay has to stay below
  // REQUEST_TIMEOUT_MS, or the time-out would end the call first.
  late_not_json: (res) => {
    setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>late</html>'), 25_000);
  },
};
/**
 * Responses left open on purpose. The clean-up of the time-out suite destroys and removes them
 * after each test, so an endpoint that adds to this list belongs in that suite.
 */
const stalled: ServerResponse[] = [];

let service: FakeService;
let received: Received[];
let dead: { mainServiceUrl: string; lookupServiceUrl: string };
let live: typeof dead;
let fetchErrorText: string;

// The order matters: live is copied once both addresses are set and before a test can redirect
// them. received is taken only once and read by all suites, so service.reset() must empty that
// same array rather than start a new one.
beforeAll(async () => {
  service = await startFakeService((endpoint) => answers[endpoint] ?? answers.missing);
  received = service.received;
  urls.mainServiceUrl = `${service.origin}/main/velno/api/`;
  urls.lookupServiceUrl = `${service.origin}/lookup/velno/api/`;
  live = { ...urls };
  dead = {
    mainServiceUrl: `${service.deadOrigin}/velno/api/`,
    lookupServiceUrl: `${service.deadOrigin}/velno/api/`,
  };
  // The wording of a refused connection belongs to the fetch implementation, so it is taken from
  // the fake service at run time. It is unset while the it.each tables are built, which is why
  // their rows wrap it in a function instead of naming it directly.
  fetchErrorText = service.refusedText;
});

afterAll(() => service.close());

// Undoes everything a test may leave behind in shared state: redirected addresses, recorded
// requests, the session token and the spy on fetch. The assertions on received count on starting
// from an empty list.
beforeEach(() => {
  Object.assign(urls, live);
  service.reset();
  setSessionToken('');
  vi.restoreAllMocks();
});

/** Points the bases at a closed port for the rest of the test; the "dead" path means the same in tables. */
function serviceDown(path = 'dead') {
  if (path === 'dead') Object.assign(urls, dead);
}

/**
 * Records kind and text of each alert and drops the duration, so tests compare alerts as pairs in
 * the order shown. The navigator is an empty object: a call that tried to navigate would throw.
 * The screen always counts as mounted, so an unmounted one is not covered here.
 */
function fakeScreen() {
  const alerts: [AlertKind, string][] = [];
  const context: ScreenContext = {
    alerts: { show: (kind, text) => alerts.push([kind, text]) },
    navigator: {} as Navigator,
    isMounted: () => true,
  };
  return { context, alerts };
}

describe('quietCall', () => {
  // Two checks have to pass for ok true: the HTTP status and the status field in the body. refused
  // is a 200 whose body says false, server_error is a 500 whose body says true, and both give ok
  // false. quietCall takes no context, so it has no alert area to report to.
  it.each([
    ['ok', { ok: true, data: { id: 1, u_type_id: 3 } }],
    ['refused', { ok: false }],
    ['server_error', { ok: false }],
    ['not_json', { ok: false }],
    ['json_list', { ok: false }],
  ])('answers %s with %j', async (endpoint, outcome) => {
    await expect(quietCall(plainRequest('GET', endpoint))).resolves.toEqual(outcome);
  });

  it('answers a service that cannot be reached with ok false', async () => {
    serviceDown();
    await expect(quietCall(plainRequest('GET', 'ok'))).resolves.toEqual({ ok: false });
  });
});

describe('getAuth', () => {
  it('gives the UTF-8 body of a 200 GET on the lookup base, sent with the session token and no body', async () => {
    const { context, alerts } = fakeScreen();
    setSessionToken('tok-9');
    await expect(getAuth(context, 'text?e_c_r_id=5')).resolves.toBe('نص الطلب المقبول');
    // toMatchObject on an array also compares the length, so this proves that exactly one request
    // was sent, besides checking its method and address.
    expect(received).toMatchObject([{ method: 'GET', url: '/lookup/velno/api/text?e_c_r_id=5' }]);
    expect(received[0].headers.authorization).toBe('Bearer tok-9');
    expect(received[0].body.length).toBe(0);
    expect(alerts).toEqual([]);
  });

  it('reads the token when each request is built; before login it is "Bearer " and the empty text', async () => {
    // The spy still calls the real fetch, so one request can be checked at both ends: the header
    // as the app wrote it and as the service received it.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const { context } = fakeScreen();
    await getAuth(context, 'text');
    setSessionToken('after-login');
    await getAuth(context, 'text');
    expect(
      fetchSpy.mock.calls.map(([, init]) => (init?.headers as Record<string, string> | undefined)?.Authorization),
    ).toEqual(['Bearer ', 'Bearer after-login']);
    // HTTP drops the trailing space of a header value, so the service sees the bare word.
    expect(received.map((r) => r.headers.authorization)).toEqual(['Bearer', 'Bearer after-login']);
  });

  // The expected texts are functions because this table is built before beforeAll has run. The 201
  // row guards the strict test for 200: a check for any 2xx status would hand its body to the
  // caller instead of "".
  it.each([
    ['500 with a JSON body', 'server_error', () => CONNECTION_FAILURE],
    ['404', 'missing', () => CONNECTION_FAILURE],
    ['201: only 200 is an answer', 'created', () => CONNECTION_FAILURE],
    ['a refused connection', 'dead', () => fetchErrorText],
  ])('gives "" after %s and shows one failure alert', async (_, path, text) => {
    serviceDown(path);
    const { context, alerts } = fakeScreen();
    await expect(getAuth(context, path)).resolves.toBe('');
    expect(alerts).toEqual([['fail', text()]]);
  });

  it('gives a 200 body that is not JSON as it is: decoding is the caller’s', async () => {
    const { context, alerts } = fakeScreen();
    await expect(getAuth(context, 'not_json')).resolves.toBe('<html>oops</html>');
    expect(alerts).toEqual([]);
  });
});

describe('postAuth', () => {
  it('posts the fields in order as a multipart form on the main base, with the token', async () => {
    const { context, alerts } = fakeScreen();
    setSessionToken('tok-1');
    const body = await postAuth(context, 'ok', { e_c_r_id: '12', car_id: '3', notes: 'ملاحظة', from: '' });
    expect(parseObject(body)).toMatchObject({ status: true, msg: 'تم الحفظ' });
    expect(received).toMatchObject([{ method: 'POST', url: '/main/velno/api/ok' }]);
    expect(received[0].headers.authorization).toBe('Bearer tok-1');
    // Comparing the whole list fixes the order of the fields and shows that an empty value is
    // still sent: from arrives as a part with empty content instead of being left out.
    expect(multipartParts(received[0])).toEqual([
      { name: 'e_c_r_id', content: '12' },
      { name: 'car_id', content: '3' },
      { name: 'notes', content: 'ملاحظة' },
      { name: 'from', content: '' },
    ]);
    expect(alerts).toEqual([]);
  });

  it('gives "" and shows the connection failure, not the body, after a 500', async () => {
    const { context, alerts } = fakeScreen();
    await expect(postAuth(context, 'server_error', { a: '1' })).resolves.toBe('');
    expect(alerts).toEqual([['fail', CONNECTION_FAILURE]]);
  });

  // Here postAuth differs from getAuth. A bad status gives "" and an alert in both, but when
  // sending itself fails postAuth rejects and leaves the report to its caller, so a caller without
  // a catch would get an unhandled rejection.
  it('rejects with the sending error and shows nothing when the service is unreachable', async () => {
    serviceDown();
    const { context, alerts } = fakeScreen();
    await expect(postAuth(context, 'ok', { a: '1' })).rejects.toThrow(fetchErrorText);
    expect(alerts).toEqual([]);
  });
});

describe('request kinds as the service receives them', () => {
  it('sends text fields in order, then file parts with their field and file names', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const request = formRequest(
      'ok',
      { name: 'سارة', email: 's@example.org', password: 'pw', e_id: '4', civil_register_number: '290', phone: '05' },
      {
        files: [
          { field: 'national_id_photo', blob: new Blob(['front'], { type: 'image/jpeg' }), name: 'id.jpg' },
          { field: 'form_img', blob: new Blob([png], { type: 'image/png' }), name: 'form.png' },
        ],
      },
    );
    const { context } = fakeScreen();
    await call(context, request, { onStatus: 'F1', onError: 'F3' }, (j) => j);
    const [sent] = received;
    // Leaving out the token option sends no Authorization header at all. That differs from an
    // empty session token in getAuth, which still sends the word Bearer.
    expect(sent.headers.authorization).toBeUndefined();
    expect(multipartParts(sent).map(({ name, filename }) => [name, filename])).toEqual([
      ['name', undefined],
      ['email', undefined],
      ['password', undefined],
      ['e_id', undefined],
      ['civil_register_number', undefined],
      ['phone', undefined],
      ['national_id_photo', 'id.jpg'],
      ['form_img', 'form.png'],
    ]);
    expect(multipartParts(sent)[0].content).toBe('سارة');
    // The six text fields take the indexes 0 to 5, so index 6 is the first file part. Adding a
    // text field to the request above moves it.
    expect(multipartParts(sent)[6].content).toBe('front');
  });

  // A request without a body must not carry the headers that describe one either, so the test
  // checks the length together with content-type and transfer-encoding. The form sent with GET has
  // no token, hence no Authorization value is expected for it.
  it.each<[string, () => ServiceRequest, string, string | undefined]>([
    ['the employers form, sent with GET', () => formGetRequest('ok'), 'GET', undefined],
    ['"me", a POST without body', () => plainRequest('POST', 'ok', { token: 'stored' }), 'POST', 'Bearer stored'],
    ['a list, a GET without body', () => plainRequest('GET', 'ok', { token: 't' }), 'GET', 'Bearer t'],
  ])('sends %s without any body', async (_, request, method, authorization) => {
    const { context, alerts } = fakeScreen();
    await call(context, request(), { onStatus: 'F1', onError: 'F3' }, (j) => j);
    const [sent] = received;
    expect([sent.method, sent.url, sent.headers.authorization]).toEqual([method, '/main/velno/api/ok', authorization]);
    expect(sent.body.length).toBe(0);
    expect(sent.headers['content-type']).toBeUndefined();
    expect(sent.headers['transfer-encoding']).toBeUndefined();
    expect(alerts).toEqual([]);
  });
});

describe('call: the failure rules', () => {
  // F3 shows the message of the error itself, and the wording of a SyntaxError depends on the
  // JavaScript engine. Parsing the same text here gives the expected message without fixing its
  // wording, so this text must stay equal to the body sent by not_json.
  const syntaxErrorText = (() => {
    try {
      JSON.parse('<html>oops</html>');
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  })();
  const rules = (onStatus: FailureRules['onStatus'], onError: FailureRules['onError']) => ({ onStatus, onError });

  // Both rules differ in every row, so applying the wrong one would show up in the alerts. F2
  // takes the phrase of the status line first, then the registered phrase, then the number:
  // bare_502 gives "Bad Gateway", and bare_599, which has no registered phrase, gives "599". A
  // decoder that throws, as for bad_user, counts as an error and not as a status failure.
  it.each<[string, string, FailureRules, () => string[], 'status' | 'error']>([
    ['500 with a JSON body under F1', 'server_error', rules('F1', 'F3'), () => [CONNECTION_FAILURE], 'status'],
    ['500 under F2: its reason phrase', 'server_error', rules('F2', 'F3'), () => ['Internal Server Error'], 'status'],
    ['503 with its own reason under F2', 'maintenance', rules('F2', 'F3'), () => ['Down for maintenance'], 'status'],
    ['502 without a reason under F2', 'bare_502', rules('F2', 'F3'), () => ['Bad Gateway'], 'status'],
    ['an unregistered 599 under F2', 'bare_599', rules('F2', 'F3'), () => ['599'], 'status'],
    ['500 under F4', 'server_error', rules('F4', 'F3'), () => [CHECK_ENTERED_DATA], 'status'],
    ['500 under F5', 'server_error', rules('F5', 'F3'), () => [], 'status'],
    ['a body that is not JSON under F3', 'not_json', rules('F1', 'F3'), () => [syntaxErrorText], 'error'],
    ['a body that is not JSON under F1', 'not_json', rules('F2', 'F1'), () => [CONNECTION_FAILURE], 'error'],
    [
      'a JSON list instead of an object under F3',
      'json_list',
      rules('F1', 'F3'),
      () => ['(body): expected a JSON object, got a list'],
      'error',
    ],
    ['a wrongly typed user under F4', 'bad_user', rules('F1', 'F4'), () => [CHECK_ENTERED_DATA], 'error'],
    ['a refused connection under F3', 'dead', rules('F1', 'F3'), () => [fetchErrorText], 'error'],
    ['a refused connection under F5', 'dead', rules('F1', 'F5'), () => [], 'error'],
  ])('%s', async (_, path, chosen, texts, failure) => {
    serviceDown(path);
    const { context, alerts } = fakeScreen();
    const outcome = await call(context, plainRequest('GET', path), chosen, LoginResponse.fromJson);
    expect(outcome).toEqual({ ok: false, failure });
    expect(alerts).toEqual(texts().map((text) => ['fail', text]));
  });

  it.each<[string, string, FailureRules, (error: unknown) => void]>([
    ['a 500 as a StatusError', 'server_error', rules('F6', 'F3'), (e) => expect(e).toMatchObject({ status: 500 })],
    ['a body that is not JSON as is', 'not_json', rules('F1', 'F6'), (e) => expect(e).toBeInstanceOf(SyntaxError)],
    [
      'a refused connection as is',
      'dead',
      rules('F1', 'F6'),
      (e) => expect(e).toHaveProperty('message', fetchErrorText),
    ],
  ])('F6 throws %s and shows nothing', async (_, path, chosen, check) => {
    serviceDown(path);
    const { context, alerts } = fakeScreen();
    // Turns a rejection into a plain value so that it can be inspected. If the call resolved
    // instead, error would be undefined and the check of the row would fail.
    const error = await call(context, plainRequest('GET', path), chosen, (j) => j).then(
      () => undefined,
      (e: unknown) => e,
    );
    check(error);
    expect(error instanceof StatusError).toBe(path === 'server_error');
    expect(alerts).toEqual([]);
  });

  it('decodes a 200 whose status is false; the verdict shows its msg in a red alert', async () => {
    const { context, alerts } = fakeScreen();
    const outcome = await call(context, plainRequest('GET', 'refused'), rules('F1', 'F3'), LoginResponse.fromJson);
    // A 200 whose body says false is still a successful call: call judges transport and decoding
    // only. The verdict is a second step, and accepted both returns it and shows the msg, which is
    // why the alerts are compared before and after it.
    expect(outcome.ok && outcome.value).toMatchObject({ status: false, data: undefined });
    expect(alerts).toEqual([]);
    expect(outcome.ok && accepted(context, outcome.value)).toBe(false);
    expect(alerts).toEqual([['fail', 'بيانات الدخول غير صحيحة']]);
  });

  it('gives the decoded value of a 200 whose status is true, showing nothing', async () => {
    const { context, alerts } = fakeScreen();
    const outcome = await call(context, plainRequest('GET', 'ok'), rules('F1', 'F3'), (j: JsonObject) => j.data);
    expect(outcome).toEqual({ ok: true, value: { id: 1, u_type_id: 3 } });
    expect(accepted(context, { status: true, msg: 'تم الحفظ' })).toBe(true);
    expect(alerts).toEqual([]);
  });
});

describe('a call that takes too long', () => {
  const rules = (onStatus: FailureRules['onStatus'], onError: FailureRules['onError']) => ({ onStatus, onError });

  /** Lets the sockets and the fake service do their work; only the timers wait to be moved on. */
  async function until(condition: () => boolean): Promise<void> {
    // setImmediate is not among the faked timers, so each turn lets real socket work proceed while
    // the clock stands still. The limit of 10,000 turns makes a request that never arrives fail
    // with a clear message instead of hanging the test.
    for (let turn = 0; turn < 10_000 && !condition(); turn++) await new Promise((resolve) => setImmediate(resolve));
    if (!condition()) throw new Error('the request never reached the fake service');
  }

  /** Starts `start` and moves the clock past the time-out once the service has the request. */
  async function timedOut<T>(start: () => Promise<T>): Promise<T> {
    const pending = start();
    // Caught at once, so that a rejection is not reported as unhandled while the clock moves.
    pending.catch(() => undefined);
    // Waits for the first recorded request, so received must be empty when start is called. A test
    // that uses this helper twice has to reset the service in between, or the clock would move
    // before the second request has arrived.
    await until(() => received.length > 0);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    // The original promise is returned, not the one made by catch, so the caller still sees the
    // rejection.
    return pending;
  }

  beforeEach(() => {
    // Only these two are faked, because sockets and setImmediate must keep running for the
    // requests to reach the service. The function returned from the hook runs after each test: it
    // restores the real timers, then closes the responses that were left open.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return () => {
      vi.useRealTimers();
      for (const res of stalled.splice(0)) res.destroy();
    };
  });

  // A time-out follows onError even when a 200 header has already arrived, as with half_body, and
  // the outcome is the failure "error". Only F3 shows the time-out text; F1 and F4 show their
  // fixed texts and F5 shows nothing.
  it.each<[string, string, FailureRules, string[]]>([
    ['no answer at all, under F3: the time-out told in Arabic', 'silent', rules('F1', 'F3'), [TIMED_OUT]],
    ['no answer at all, under F1', 'silent', rules('F1', 'F1'), [CONNECTION_FAILURE]],
    ['no answer at all, under F4', 'silent', rules('F2', 'F4'), [CHECK_ENTERED_DATA]],
    ['a body that never ends, under F3', 'half_body', rules('F1', 'F3'), [TIMED_OUT]],
    ['a body that never ends, under F5', 'half_body', rules('F1', 'F5'), []],
  ])('%s: an error of the call, reported by its rule', async (_, path, chosen, texts) => {
    const { context, alerts } = fakeScreen();
    const outcome = await timedOut(() => call(context, plainRequest('GET', path), chosen, LoginResponse.fromJson));
    expect(outcome).toEqual({ ok: false, failure: 'error' });
    expect(alerts).toEqual(texts.map((text) => ['fail', text]));
  });

  it('rejects with the time-out under F6, showing nothing', async () => {
    const { context, alerts } = fakeScreen();
    const error = await timedOut(() => call(context, plainRequest('GET', 'silent'), rules('F5', 'F6'), (j) => j)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RequestTimeout);
    expect(alerts).toEqual([]);
  });

  it('getAuth gives "" and shows the time-out; postAuth rejects with it and shows nothing', async () => {
    const { context, alerts } = fakeScreen();
    await expect(timedOut(() => getAuth(context, 'silent'))).resolves.toBe('');
    expect(alerts).toEqual([['fail', TIMED_OUT]]);
    // Empties received so that the next timedOut waits for the new request. The alerts are kept,
    // so the final length of 1 is the alert from getAuth and proves that postAuth added none.
    service.reset();
    const posted = await timedOut(() => postAuth(context, 'silent', { a: '1' })).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(posted).toBeInstanceOf(RequestTimeout);
    expect(alerts).toHaveLength(1);
  });

  it('waits the whole time-out: a moment before it the call is still on its way', async () => {
    const { context } = fakeScreen();
    let settled = false;
    const pending = call(context, plainRequest('GET', 'silent'), rules('F1', 'F3'), (j) => j).finally(() => {
      settled = true;
    });
    await until(() => received.length > 0);
    // The clock stands still while the request travels, so the limit can be tested to the
    // millisecond: one before it the call is pending, and the last one settles it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ ok: false, failure: 'error' });
  });

  it.each<[FailureRules, string[]]>([
    [rules('F1', 'F3'), [parseNotJson('<html>late</html>')]],
    [rules('F2', 'F1'), [CONNECTION_FAILURE]],
  ])('a late answer that is not JSON is the error it is, not a time-out (%o)', async (chosen, texts) => {
    const { context, alerts } = fakeScreen();
    const pending = call(context, plainRequest('GET', 'late_not_json'), chosen, LoginResponse.fromJson);
    await until(() => received.length > 0);
    // Fires the delayed answer of late_not_json. The clock then stays at 25 seconds, so the
    // time-out can no longer fire while the answer travels back over the real socket.
    await vi.advanceTimersByTimeAsync(25_000);
    await expect(pending).resolves.toEqual({ ok: false, failure: 'error' });
    expect(alerts).toEqual(texts.map((text) => ['fail', text]));
  });
});

/**
 * Gives the engine's own message for a text that is not JSON. As a function declaration it is
 * hoisted, so the table above can call it while the suites are still being collected.
 */
function parseNotJson(body: string): string {
  try {
    JSON.parse(body);
    return '';
  } catch (error) {
    return (error as Error).message;
  }
}
