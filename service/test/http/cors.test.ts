/*
 * Covers which origins may call the service from a browser. The first suite feeds CORS_ORIGINS
 * values to loadSettings and checks the parsed list or the refusal. The second runs two services
 * side by side, one with no origins named and one with two, and compares the CORS headers on plain
 * requests, a multipart POST and preflights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../src/settings/settings.ts';
import { API, addUser, type Harness, harness, loginToken, multipart, PNG, post } from '../helpers.ts';

const NATIVE = ['capacitor://localhost', 'http://localhost'];

/**
 * Keeps just the CORS headers, so tests can compare the whole set with toEqual and an extra one
 * fails them too.
 */
function corsHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.startsWith('access-control-')));
}

describe('CORS_ORIGINS', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['capacitor://localhost', ['capacitor://localhost']],
    [' capacitor://localhost , http://localhost ,', NATIVE],
    ['HTTP://LocalHost:8100,http://localhost:8100', ['http://localhost:8100']],
    [
      'https://app.example.com:8443,ionic://localhost,http://[::1]:5173',
      ['https://app.example.com:8443', 'ionic://localhost', 'http://[::1]:5173'],
    ],
  ])('reads %o as %o', (raw, origins) => {
    expect(loadSettings(raw === undefined ? {} : { CORS_ORIGINS: raw }).corsOrigins).toEqual(origins);
  });

  // Each entry breaks the origin form in its own way: a wildcard, no scheme, a trailing slash, a
  // path, a port above 65535, a user name, a space or a query.
  it.each([
    '*',
    'localhost',
    'capacitor://localhost/',
    'https://app.example/path',
    'http://localhost:99999',
    'http://user@localhost',
    'http://local host',
    'http://localhost?x=1',
  ])('refuses the entry %s with the rule and the entry', (entry) => {
    // A valid entry stands in front, which shows that one bad entry refuses the whole setting and
    // that the message quotes the bad one.
    const load = () => loadSettings({ CORS_ORIGINS: `capacitor://localhost,${entry}` });
    expect(load).toThrow(SettingsError);
    expect(load).toThrow(/CORS_ORIGINS entries must be origins such as capacitor:\/\/localhost/);
    expect(load).toThrow(`(got "${entry}")`);
  });
});

describe('cross-origin calls', () => {
  let open: Harness;
  let allowing: Harness;
  let photo: string;
  beforeAll(async () => {
    open = await harness();
    allowing = await harness({ CORS_ORIGINS: NATIVE.join(',') });
    const { civil } = await addUser(allowing.ctx);
    const token = await loginToken(allowing.app, civil);
    // Uploads a real photo so the GET cases have a stored file to ask for; its path is known only
    // from this answer.
    const { body } = await post(
      allowing.app,
      'profile_photo',
      {},
      { token, files: [{ name: 'profile_photo', filename: 'p.png', bytes: PNG }] },
    );
    photo = `/velno/storage/app/${body.data.profile_photo}`;
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before one of the services was started.
    await open?.close();
    await allowing?.close();
  });

  // Table rows are built before beforeAll runs, so they can only hold names. This lookup, and the
  // word "photo" in the url column, are resolved inside the test.
  const service = (name: string) => (name === 'open' ? open : allowing);

  it.each([
    ['a named origin', 'allowing', 'capacitor://localhost', `${API}/employers`, true],
    ['the other named origin', 'allowing', 'http://localhost', `${API}/employers`, true],
    ['a stored photo for a named origin', 'allowing', 'capacitor://localhost', 'photo', true],
    ['a named origin with another port', 'allowing', 'http://localhost:8100', `${API}/employers`, false],
    ['an unknown origin', 'allowing', 'https://evil.example', `${API}/employers`, false],
    ['the app page for a named origin', 'allowing', 'capacitor://localhost', '/', false],
    ['a service with no origins named', 'open', 'capacitor://localhost', `${API}/employers`, false],
  ])('GET: %s gets CORS headers: %s', async (_, name, origin, url, shared) => {
    const response = await service(name).app.inject({
      method: 'GET',
      url: url === 'photo' ? photo : url,
      headers: { origin },
    });
    // A refused origin still gets its normal answer. Only the headers differ, and it is the
    // browser that then withholds the response from the page.
    expect(response.statusCode).toBe(200);
    expect(corsHeaders(response.headers)).toEqual(shared ? { 'access-control-allow-origin': origin } : {});
  });

  // The login fails on purpose: a refusal needs the header as well, or the calling page could not
  // read the message.
  it('answers a multipart POST from a named origin with its origin', async () => {
    const body = await multipart({ email: 'nobody@x.example', password: 'wrong password' });
    const response = await allowing.app.inject({
      method: 'POST',
      url: `${API}/login`,
      payload: body.payload,
      headers: { ...body.headers, origin: 'capacitor://localhost' },
    });
    expect(response.json().status).toBe(false);
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  // Imitates what a browser asks before sending a POST with a bearer token: the method and the two
  // headers it wants to use.
  const preflight = (h: Harness, origin: string, url = `${API}/me`) =>
    h.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it('lets a named origin send the bearer token and a multipart body after a preflight', async () => {
    const response = await preflight(allowing, 'http://localhost');
    expect(response.statusCode).toBe(204);
    // Names the full set, so allowing another method or header will fail here. The max-age of 600
    // lets a browser reuse the answer for ten minutes.
    expect(corsHeaders(response.headers)).toEqual({
      'access-control-allow-origin': 'http://localhost',
      'access-control-allow-methods': 'GET, HEAD, POST',
      'access-control-allow-headers': 'Authorization, Content-Type',
      'access-control-max-age': '600',
    });
  });

  // Without a match, the preflight is treated as any unknown path and ends in 404. The second row
  // shows that a named origin alone is not enough; the path must belong to the API.
  it.each([
    ['an unknown origin', 'allowing', 'https://evil.example', `${API}/me`],
    ['a path outside the API', 'allowing', 'http://localhost', '/some/screen'],
    ['a service with no origins named', 'open', 'http://localhost', `${API}/me`],
  ])('answers a preflight from %s with no CORS header', async (_, name, origin, url) => {
    const response = await preflight(service(name), origin, url);
    expect(response.statusCode).toBe(404);
    expect(corsHeaders(response.headers)).toEqual({});
  });
});
