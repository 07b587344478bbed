import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import { CONSOLE_API } from '../console/support.ts';
import { API, type Harness, harness, multipart } from '../helpers.ts';

// More tries than any of the limits allows one address; a limit that never comes within them was dodged.
const TRIES = 80;

/**
 * How the requests of one client reach the service: the socket's address (the proxy nearest the
 * service, or the client itself) and the X-Forwarded-For the proxies pass on, each having appended
 * the address it was called from. `forged` is what the client wrote there itself, new every time.
 */
interface Path {
  env: Record<string, string>;
  socket: string;
  forwarded: (client: string, forged: string) => string | undefined;
}

const paths: [string, Path][] = [
  [
    'one hop (TRUST_PROXY=1)',
    { env: { TRUST_PROXY: '1' }, socket: '10.0.0.5', forwarded: (client, forged) => `${forged}, ${client}` },
  ],
  [
    'true, which is one hop',
    { env: { TRUST_PROXY: 'true' }, socket: '10.0.0.5', forwarded: (client, forged) => `${forged}, ${client}` },
  ],
  [
    'two hops (TRUST_PROXY=2): a CDN, then the load balancer',
    {
      env: { TRUST_PROXY: '2' },
      socket: '10.0.0.5',
      forwarded: (client, forged) => `${forged}, ${client}, 192.0.2.10`,
    },
  ],
  [
    'the proxies by range, an IPv6 load balancer behind an IPv4 one',
    {
      env: { TRUST_PROXY: '10.0.0.0/8, fd00::/8' },
      socket: 'fd00::5',
      forwarded: (client, forged) => `${forged}, ${client}, 10.1.2.3`,
    },
  ],
  [
    'a client that calls the service directly, past the listed proxies',
    { env: { TRUST_PROXY: '10.0.0.0/8' }, socket: '', forwarded: (_client, forged) => `${forged}, 10.1.2.3` },
  ],
];

let clients = 0;
/** A public address of its own for each client, so that no case shares a count with another. */
const newClient = () => {
  clients += 1;
  return `198.51.${Math.floor(clients / 250)}.${(clients % 250) + 1}`;
};
let forgeries = 0;
/** Addresses never written before: a limit that counted them would never see one twice. */
const forgery = () => {
  forgeries += 1;
  return `203.0.${Math.floor(forgeries / 250)}.${(forgeries % 250) + 1}, 100.64.${Math.floor(forgeries / 250)}.${(forgeries % 250) + 1}`;
};

describe.each(paths)('behind %s', (_, path) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ ...path.env, REGISTRATIONS_PER_HOUR: '2' });
  });
  afterAll(() => h?.close());

  /** The request as it arrives from this client, with a new X-Forwarded-For value of his own before the proxies'. */
  const from = (client: string) => {
    const forwarded = path.forwarded(client, forgery());
    return {
      remoteAddress: path.socket || client,
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
    };
  };

  const apiForm = async (client: string, endpoint: string, fields: Record<string, string>) => {
    const body = await multipart(fields);
    const { remoteAddress, headers } = from(client);
    const response = await h.app.inject({
      method: 'POST',
      url: `${API}/${endpoint}`,
      payload: body.payload,
      headers: { ...body.headers, ...headers },
      remoteAddress,
    });
    return response.json().msg as string;
  };

  // Each try names another unknown account, so only the address can be what is counted.
  const limits: [string, (client: string, i: number) => Promise<boolean>][] = [
    [
      'app login',
      async (client, i) =>
        (await apiForm(client, 'login', { email: `nobody${i}@x.example`, password: 'wrong password' })) ===
        messages.tooManyTries,
    ],
    [
      'console sign-in',
      async (client, i) => {
        const { remoteAddress, headers } = from(client);
        const response = await h.app.inject({
          method: 'POST',
          url: `${CONSOLE_API}/login`,
          payload: { identifier: `nobody${i}@x.example`, password: 'wrong password' },
          headers,
          remoteAddress,
        });
        return response.statusCode === 429;
      },
    ],
    [
      'registration',
      async (client, i) => {
        const civil = String(30_000_000 + clients * 1000 + i);
        // An unknown employer: the form is well made, so it counts, and nothing is registered.
        const msg = await apiForm(client, 'register', {
          name: 'علي',
          email: `new${civil}@x.example`,
          password: 'a long secret',
          e_id: '999999',
          civil_register_number: civil,
          phone: '91234567',
        });
        expect([messages.unknownEmployer, messages.tooManyRegistrations]).toContain(msg);
        return msg === messages.tooManyRegistrations;
      },
    ],
    [
      'forgotten password',
      async (client, i) =>
        (await apiForm(client, 'forgot_password', { email: `nobody${i}@x.example` })) === messages.tooManyTries,
    ],
    [
      'check page misses',
      async (client) => {
        const { remoteAddress, headers } = from(client);
        const page = await h.app.inject({
          method: 'GET',
          url: `/v/${randomBytes(16).toString('base64url')}`,
          headers,
          remoteAddress,
        });
        expect([404, 429]).toContain(page.statusCode);
        return page.statusCode === 429;
      },
    ],
  ];

  it.each(limits)('the %s limit counts the client, whatever he writes in X-Forwarded-For', async (_, refused) => {
    const client = newClient();
    let tries = 0;
    while (tries < TRIES && !(await refused(client, tries))) tries += 1;
    expect(tries).toBeLessThan(TRIES);
    // Someone else behind the same proxies still gets through.
    expect(await refused(newClient(), 0)).toBe(false);
  });
});
