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
    expect(defaultAppDir).toBe(path.resolve(import.meta.dirname, '../../../app/dist'));
  });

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
    expect(smtp).toEqual({ host: 'mail.example', port: 465, secure: true, user: 'u', password: 'p' });
  });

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
    const problems = () => loadSettings({ PORT: 'x', LOG_LEVEL: 'y' });
    expect(problems).toThrow(/PORT/);
    expect(problems).toThrow(/LOG_LEVEL/);
  });
});
