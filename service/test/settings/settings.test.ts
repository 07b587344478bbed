import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultAppDir, defaultDataDir, loadSettings, SettingsError } from '../../src/settings/settings.ts';

describe('settings', () => {
  it("has working defaults, with the repository's data folder wherever it is started from", () => {
    const settings = loadSettings({}, '/srv/nefel');
    expect(defaultDataDir).toBe(path.resolve(import.meta.dirname, '../../../data'));
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: defaultDataDir,
      storageDir: path.join(defaultDataDir, 'storage'),
      uploadLimitBytes: 10 * 1024 * 1024,
      tokenIdleMs: 30 * 24 * 60 * 60 * 1000,
      hashMemoryKiB: 19456,
      trustProxy: false,
    });
    expect(settings.databaseUrl).toBeUndefined();
    expect(settings.smtp).toBeUndefined();
  });

  it('takes a relative DATA_DIR from the folder the command was started in', () => {
    expect(loadSettings({ DATA_DIR: 'demo' }, '/srv/nefel').dataDir).toBe('/srv/nefel/demo');
    expect(loadSettings({ DATA_DIR: '/var/lib/nefel' }, '/srv/nefel').dataDir).toBe('/var/lib/nefel');
  });

  it('finds the built app beside the service, not in the working directory', () => {
    expect(loadSettings({}, '/elsewhere').appDir).toBe(defaultAppDir);
    // Worked out from this test's own folder, so moving the test means changing the number of
    // steps up.
    expect(defaultAppDir).toBe(path.resolve(import.meta.dirname, '../../../app/dist'));
  });

  // An explicit LOG_FORMAT beats the choice made from NODE_ENV, and its case does not matter.
  it.each([
    [{}, 'text'],
    [{ NODE_ENV: 'production' }, 'json'],
    [{ LOG_FORMAT: 'json' }, 'json'],
    [{ LOG_FORMAT: 'JSON' }, 'json'],
    [{ NODE_ENV: 'production', LOG_FORMAT: 'text' }, 'text'],
  ])('with %o writes logs as %s', (env, logFormat) => {
    expect(loadSettings(env).logFormat).toBe(logFormat);
  });

  it.each([
    ['Asia/Kuwait', 'Asia/Kuwait'],
    ['europe/berlin', 'Europe/Berlin'],
    ['America/Sao_Paulo', 'America/Sao_Paulo'],
    ['UTC', 'UTC'],
    [' Asia/Riyadh ', 'Asia/Riyadh'],
  ])('reads TIME_ZONE %j as %s', (value, zone) => {
    expect(loadSettings({ TIME_ZONE: value }).timeZone).toBe(zone);
  });

  it("takes the host's zone when TIME_ZONE is unset or empty", () => {
    const host = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(loadSettings({}).timeZone).toBe(host);
    expect(loadSettings({ TIME_ZONE: '' }).timeZone).toBe(host);
  });

  it.each(['Asia/Kuwayt', 'Mars/Olympus', '+03:00', 'GMT+3x', 'Asia/Kuwait; rm'])(
    'refuses TIME_ZONE %j in one clear line',
    (value) => {
      expect(() => loadSettings({ TIME_ZONE: value })).toThrow(SettingsError);
      expect(() => loadSettings({ TIME_ZONE: value })).toThrow(
        `TIME_ZONE must be an IANA time zone name such as Asia/Kuwait or Europe/Berlin (got "${value}")`,
      );
    },
  );

  it('reads SMTP settings', () => {
    const { smtp } = loadSettings({
      SMTP_HOST: 'mail.example',
      SMTP_USER: 'u',
      SMTP_PASSWORD: 'p',
      SMTP_SECURE: 'true',
    });
    // No port was given: 465 follows from SMTP_SECURE being true.
    expect(smtp).toEqual({ host: 'mail.example', port: 465, secure: true, user: 'u', password: 'p' });
  });

  // The name is the variable to correct, not always the one that was set: SMTP_USER alone is
  // answered with SMTP_HOST, and with a host it is the password that is asked for.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ UPLOAD_LIMIT_MB: '0' }, 'UPLOAD_LIMIT_MB'],
    [{ TOKEN_IDLE_DAYS: '-1' }, 'TOKEN_IDLE_DAYS'],
    [{ SMTP_USER: 'u' }, 'SMTP_HOST'],
    [{ SMTP_HOST: 'h', SMTP_USER: 'u' }, 'SMTP_PASSWORD'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ LOG_FORMAT: 'pretty' }, 'LOG_FORMAT'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('lists every problem at once', () => {
    // Wrapped in a function because expect has to make the call itself to catch the error; each
    // check loads the settings anew.
    const problems = () => loadSettings({ PORT: 'x', LOG_LEVEL: 'y' });
    expect(problems).toThrow(/PORT/);
    expect(problems).toThrow(/LOG_LEVEL/);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    // Once "trust every hop", which believed the address a client wrote leftmost; now the one proxy in front.
    ['true', { hops: 1 }],
    ['TRUE', { hops: 1 }],
    ['1', { hops: 1 }],
    ['2', { hops: 2 }],
    ['10.0.0.5', { proxies: ['10.0.0.5'] }],
    ['10.0.0.0/8, 192.168.4.0/24', { proxies: ['10.0.0.0/8', '192.168.4.0/24'] }],
    ['fd00::/8,::1,10.0.0.5/32', { proxies: ['fd00::/8', '::1', '10.0.0.5/32'] }],
    ['FD00::1, 10.0.0.5, 10.0.0.5,', { proxies: ['fd00::1', '10.0.0.5'] }],
  ])('reads %j as %j', (value, trust) => {
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    ['yes', 'each entry must be an IPv4 or IPv6 address or range'],
    ['loopback', 'each entry must be an IPv4 or IPv6 address or range'],
    ['10.0.0', 'each entry must be an IPv4 or IPv6 address or range'],
    ['10.0.0.256', 'each entry must be an IPv4 or IPv6 address or range'],
    ['10.0.0.1 10.0.0.2', 'each entry must be an IPv4 or IPv6 address or range'],
    ['10.0.0.0/8/1', 'each entry must be an IPv4 or IPv6 address or range'],
    ['1.5', 'each entry must be an IPv4 or IPv6 address or range'],
    ['-1', 'each entry must be an IPv4 or IPv6 address or range'],
    ['10.0.0.0/33', 'the prefix length of an IPv4 range is 1 to 32'],
    ['10.0.0.0/x', 'the prefix length of an IPv4 range is 1 to 32'],
    ['fd00::/129', 'the prefix length of an IPv6 range is 1 to 128'],
    ['0.0.0.0/0', 'a /0 range would trust every client'],
    ['::/0', 'a /0 range would trust every client'],
    ['10.0.0.5,nginx', 'each entry must be an IPv4 or IPv6 address or range'],
    ['11', 'TRUST_PROXY takes at most 10 hops'],
    [',', 'TRUST_PROXY must be false, a hop count such as 1, or proxy addresses'],
  ])('refuses %j in a line of the problem list', (value, problem) => {
    let error: unknown;
    try {
      loadSettings({ TRUST_PROXY: value, PORT: 'x' });
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const lines = (error as Error).message.split('\n');
    // Told beside the other problems, each on its own line.
    expect(lines.some((line) => line.startsWith('  - PORT'))).toBe(true);
    expect(lines.filter((line) => line.startsWith('  - TRUST_PROXY'))).toEqual([expect.stringContaining(problem)]);
  });
});

describe('PUBLIC_URL', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['https://fleet.example.org', 'https://fleet.example.org'],
    ['https://fleet.example.org/', 'https://fleet.example.org'],
    ['https://fleet.example.org/nefel/', 'https://fleet.example.org/nefel'],
    ['https://fleet.example.org/nefel', 'https://fleet.example.org/nefel'],
    ['HTTPS://Fleet.Example.ORG:443/nefel//', 'https://fleet.example.org/nefel'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['http://10.0.0.5', 'http://10.0.0.5'],
  ])('reads %j as %j', (value, url) => {
    expect(loadSettings(value === undefined ? {} : { PUBLIC_URL: value }).publicUrl).toBe(url);
  });

  it.each([
    ['fleet.example.org', 'must be an absolute http:// or https:// address'],
    ['//fleet.example.org', 'must be an absolute http:// or https:// address'],
    ['ftp://fleet.example.org', 'must be an absolute http:// or https:// address'],
    ['javascript:alert(1)', 'must be an absolute http:// or https:// address'],
    ['http:/fleet.example.org', 'must be an absolute http:// or https:// address'],
    ['https://', 'is not a valid address'],
    ['https://fleet example.org', 'is not a valid address'],
    ['https://fleet.example.org:99999', 'is not a valid address'],
    ['https://user:secret@fleet.example.org', 'must not carry a user name or password'],
    ['https://user@fleet.example.org', 'must not carry a user name or password'],
    ['https://fleet.example.org/?', 'must not have a query (?) or a fragment (#)'],
    ['https://fleet.example.org/nefel?x=1', 'must not have a query (?) or a fragment (#)'],
    ['https://fleet.example.org/#top', 'must not have a query (?) or a fragment (#)'],
  ])('refuses %j in one clear line', (value, problem) => {
    expect(() => loadSettings({ PUBLIC_URL: value })).toThrow(SettingsError);
    expect(() => loadSettings({ PUBLIC_URL: value })).toThrow(`PUBLIC_URL ${problem} (got "${value}")`);
  });
});
