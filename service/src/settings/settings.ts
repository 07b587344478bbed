import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostTimeZone, knownTimeZone } from '../data/time.ts';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  storageDir: string;
  appDir: string;
  databaseUrl?: string;
  uploadLimitBytes: number;
  tokenIdleMs: number;
  /**
   * Which hops in front of the service to believe about the client's address: none, the nearest
   * `hops` (a count), or the proxies at these addresses and ranges.
   */
  trustProxy: TrustProxy;
  /**
   * The address people reach the service at (scheme, host, any path prefix; no trailing slash):
   * the voucher's QR code links under it. Unset, no such link is made.
   */
  publicUrl?: string;
  logLevel: string;
  /** "text": one short line per API request, for a person at a terminal; "json": pino's lines, for a log collector. */
  logFormat: LogFormat;
  mailFrom: string;
  smtp?: SmtpSettings;
  /** Argon2id memory in KiB; only tests go below the OWASP value. */
  hashMemoryKiB: number;
  /** Registrations one client address may make in an hour. */
  registrationsPerHour: number;
  /** Origins (scheme://host[:port]) of native shells allowed to call the API from another origin; none by default. */
  corsOrigins: string[];
  /** The demo seed also files sample requests in every state and a visit report. */
  demoSamples: boolean;
  /** Where stored files live: under storageDir, or in PostgreSQL for instances that share no folder. */
  storage: StorageBackend;
  /** Requesters and delivery managers get e-mails about decisions and hand-overs; on by default. */
  mailNotifications: boolean;
  /** The department's IANA time zone: every time written for people reads on its clock; rows keep UTC. */
  timeZone: string;
  /** Where the service writes its own backups; unset: it writes none. */
  backupDir?: string;
  /** Hours from one scheduled backup to the next. */
  backupEveryHours: number;
  /** Scheduled backups kept; older ones are removed. */
  backupKeep: number;
  /** The event stream of GET events; off: it refuses, the counts still answer. */
  liveEvents: boolean;
  /** Web Push to the sessions that subscribed; off: no key, no subscription, nothing sent. */
  webPush: boolean;
  /** The VAPID `sub` claim: a mailto: or https: address the push services may reach the operator at. */
  vapidSubject: string;
  /** Push endpoints on loopback, private and link-local addresses, also over http; for tests only. */
  pushAllowPrivate: boolean;
  /** Between two keep-alive comments on an event stream, each also a check of its session; tests shorten it. */
  liveKeepAliveMs: number;
}

export type StorageBackend = 'disk' | 'database';

export type TrustProxy = false | { hops: number } | { proxies: string[] };

export type LogFormat = 'text' | 'json';

export class SettingsError extends Error {}

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const defaultAppDir = path.resolve(serviceRoot, '../app/dist');
/**
 * The one data folder that `npm start` and the admin command share when DATA_DIR is not set,
 * whatever folder either is run from: the repository's own `data/`.
 */
export const defaultDataDir = path.resolve(serviceRoot, '../data');

/** Where a relative path in the settings starts: the folder the command was typed in (npm keeps it as INIT_CWD). */
function startFolder(): string {
  return process.env.INIT_CWD ?? process.cwd();
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const LOG_FORMATS: LogFormat[] = ['text', 'json'];
const STORAGE_BACKENDS: StorageBackend[] = ['disk', 'database'];

type Env = Record<string, string | undefined>;

export function loadSettings(env: Env = process.env, cwd = startFolder()): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return value;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (raw === 'true' || raw === '1') return true;
    if (raw === 'false' || raw === '0') return false;
    problems.push(`${name} must be true or false (got "${raw}")`);
    return fallback;
  };

  const dataDir = path.resolve(cwd, text('DATA_DIR') ?? defaultDataDir);
  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  // Production's collectors read JSON; a person running the demo reads short lines.
  const logFormat = (text('LOG_FORMAT')?.toLowerCase() ??
    (env.NODE_ENV === 'production' ? 'json' : 'text')) as LogFormat;
  if (!LOG_FORMATS.includes(logFormat)) problems.push(`LOG_FORMAT must be one of ${LOG_FORMATS.join(', ')}`);

  const settings: Settings = {
    port: integer('PORT', 8080, 0, 65535),
    host: text('HOST') ?? '0.0.0.0',
    dataDir,
    storageDir: path.resolve(cwd, text('STORAGE_DIR') ?? path.join(dataDir, 'storage')),
    appDir: path.resolve(cwd, text('APP_DIR') ?? defaultAppDir),
    databaseUrl,
    uploadLimitBytes: integer('UPLOAD_LIMIT_MB', 10, 1, 100) * 1024 * 1024,
    tokenIdleMs: integer('TOKEN_IDLE_DAYS', 30, 1, 365) * 24 * 60 * 60 * 1000,
    trustProxy: trustProxy(text('TRUST_PROXY'), problems),
    publicUrl: publicUrl(text('PUBLIC_URL'), problems),
    logLevel,
    logFormat,
    mailFrom: text('MAIL_FROM') ?? 'نيفل <no-reply@localhost>',
    hashMemoryKiB: 19456,
    registrationsPerHour: integer('REGISTRATIONS_PER_HOUR', 5, 1, 1_000_000),
    corsOrigins: corsOrigins(text('CORS_ORIGINS'), problems),
    demoSamples: flag('DEMO_SAMPLES', true),
    storage: storageBackend(text('STORAGE'), databaseUrl, problems),
    mailNotifications: onOff(text('MAIL_NOTIFICATIONS'), problems),
    timeZone: timeZone(text('TIME_ZONE'), problems),
    backupDir: folderFrom(cwd, text('BACKUP_DIR')),
    backupEveryHours: backupEvery(text('BACKUP_EVERY'), problems),
    backupKeep: integer('BACKUP_KEEP', 7, 1, 1000),
    liveEvents: switchSetting('LIVE_EVENTS', text('LIVE_EVENTS'), problems),
    webPush: switchSetting('WEB_PUSH', text('WEB_PUSH'), problems),
    vapidSubject: vapidSubject(text('VAPID_SUBJECT'), text('MAIL_FROM'), problems),
    pushAllowPrivate: flag('PUSH_ALLOW_PRIVATE', false),
    liveKeepAliveMs: 25_000,
  };

  const smtpHost = text('SMTP_HOST');
  if (smtpHost) {
    const secure = flag('SMTP_SECURE', false);
    settings.smtp = {
      host: smtpHost,
      port: integer('SMTP_PORT', secure ? 465 : 587, 1, 65535),
      secure,
      user: text('SMTP_USER'),
      password: env.SMTP_PASSWORD,
    };
    if (settings.smtp.user && !settings.smtp.password) problems.push('SMTP_PASSWORD is required when SMTP_USER is set');
  } else if (text('SMTP_USER') || text('SMTP_PORT')) {
    problems.push('SMTP_HOST is required when other SMTP_ settings are given');
  }

  if (problems.length > 0) {
    throw new SettingsError(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
  return settings;
}

function storageBackend(raw: string | undefined, databaseUrl: string | undefined, problems: string[]): StorageBackend {
  const backend = (raw?.toLowerCase() ?? 'disk') as StorageBackend;
  if (!STORAGE_BACKENDS.includes(backend)) {
    problems.push(`STORAGE must be one of ${STORAGE_BACKENDS.join(', ')} (got "${raw}")`);
    return 'disk';
  }
  if (backend === 'database' && !databaseUrl) {
    problems.push('STORAGE=database keeps stored files in PostgreSQL: it needs DATABASE_URL');
  }
  return backend;
}

const MAX_HOPS = 10;

/**
 * Behind load balancers the client's address, which the rate limits count, is the last one that
 * X-Forwarded-For names before the trusted hops: each proxy appends the address it was called from,
 * so whatever a client wrote itself stands further left and is never taken. "true", from the days
 * when it trusted every hop (and so believed the leftmost, client-written value), now means one hop.
 */
function trustProxy(raw: string | undefined, problems: string[]): TrustProxy {
  const value = raw?.toLowerCase();
  if (value === undefined || value === 'false' || value === '0') return false;
  if (value === 'true') return { hops: 1 };
  if (/^\d+$/.test(value)) {
    if (Number(value) <= MAX_HOPS) return { hops: Number(value) };
    problems.push(`TRUST_PROXY takes at most ${MAX_HOPS} hops (got "${raw}")`);
    return false;
  }
  const proxies: string[] = [];
  let refused = false;
  for (const entry of value.split(',').map((e) => e.trim())) {
    if (!entry) continue;
    const problem = proxyProblem(entry);
    if (problem) {
      problems.push(`TRUST_PROXY: ${problem} (got "${entry}")`);
      refused = true;
    } else if (!proxies.includes(entry)) proxies.push(entry);
  }
  if (refused) return false;
  if (proxies.length === 0) {
    problems.push(`TRUST_PROXY must be false, a hop count such as 1, or proxy addresses (got "${raw}")`);
    return false;
  }
  return { proxies };
}

/** One proxy: an IPv4 or IPv6 address, alone or with a prefix length (10.0.0.0/8, fd00::/8). */
function proxyProblem(entry: string): string | undefined {
  const shape =
    'each entry must be an IPv4 or IPv6 address or range such as 10.0.0.5, 10.0.0.0/8 or fd00::/8; for a hop count give the number alone';
  const [address, prefix, more] = entry.split('/');
  const family = isIP(address ?? '');
  if (!family || more !== undefined) return shape;
  if (prefix === undefined) return undefined;
  const widest = family === 4 ? 32 : 128;
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > widest) {
    return `the prefix length of an IPv${family} range is 1 to ${widest}`;
  }
  // A /0 trusts every address, clients included: what X-Forwarded-For says would always be believed.
  if (Number(prefix) === 0) return "a /0 range would trust every client; give the proxies' own addresses or ranges";
  return undefined;
}

/**
 * PUBLIC_URL: an absolute http(s) address, perhaps with a path prefix, without credentials, query or
 * fragment. Kept without its trailing slash, so that paths are appended to it as they are.
 */
function publicUrl(raw: string | undefined, problems: string[]): string | undefined {
  if (raw === undefined) return undefined;
  const refuse = (why: string) => {
    problems.push(`PUBLIC_URL ${why} (got "${raw}")`);
    return undefined;
  };
  if (!/^https?:\/\//i.test(raw)) return refuse('must be an absolute http:// or https:// address');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return refuse('is not a valid address');
  }
  if (!url.hostname) return refuse('must name a host');
  if (url.username || url.password) return refuse('must not carry a user name or password');
  if (raw.includes('?') || raw.includes('#')) return refuse('must not have a query (?) or a fragment (#)');
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

const ORIGIN =
  /^[a-z][a-z\d+.-]*:\/\/(?:[a-z\d](?:[a-z\d-]*[a-z\d])?(?:\.[a-z\d](?:[a-z\d-]*[a-z\d])?)*|\[[\da-f:.]+\])(?::(\d{1,5}))?$/;

/** A browser sends its Origin header as scheme://host[:port], lower case, nothing after: an entry must match that exactly. */
function corsOrigins(raw: string | undefined, problems: string[]): string[] {
  if (raw === undefined) return [];
  const origins: string[] = [];
  for (const entry of raw.split(',').map((e) => e.trim())) {
    if (!entry) continue;
    const origin = entry.toLowerCase();
    const match = ORIGIN.exec(origin);
    if (!match || Number(match[1] ?? 0) > 65535) {
      problems.push(
        `CORS_ORIGINS entries must be origins such as capacitor://localhost or https://app.example:8443, without a path or a trailing slash (got "${entry}")`,
      );
      continue;
    }
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** Unset: the host's zone, which is what a person at the machine reads on its clock. */
function timeZone(raw: string | undefined, problems: string[]): string {
  if (raw === undefined) return hostTimeZone();
  const zone = knownTimeZone(raw);
  if (zone) return zone;
  problems.push(`TIME_ZONE must be an IANA time zone name such as Asia/Kuwait or Europe/Berlin (got "${raw}")`);
  return 'UTC';
}

/** MAIL_NOTIFICATIONS: on or off, also true or false, 1 or 0. */
function onOff(raw: string | undefined, problems: string[]): boolean {
  const value = raw?.toLowerCase();
  if (value === undefined || value === 'on' || value === 'true' || value === '1') return true;
  if (value === 'off' || value === 'false' || value === '0') return false;
  problems.push(`MAIL_NOTIFICATIONS must be on or off (got "${raw}")`);
  return true;
}

const folderFrom = (cwd: string, raw: string | undefined) => (raw === undefined ? undefined : path.resolve(cwd, raw));

const BACKUP_PERIODS: Record<string, number> = { hourly: 1, daily: 24, weekly: 168 };

/** BACKUP_EVERY: hourly, daily (the default), weekly, or a whole number of hours up to a year. */
function backupEvery(raw: string | undefined, problems: string[]): number {
  if (raw === undefined) return 24;
  const named = BACKUP_PERIODS[raw.toLowerCase()];
  if (named) return named;
  if (/^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 8760) return Number(raw);
  problems.push(`BACKUP_EVERY must be hourly, daily, weekly or a number of hours from 1 to 8760 (got "${raw}")`);
  return 24;
}

/** An on/off setting, on unless set: on or off, also true or false, 1 or 0. */
function switchSetting(name: string, raw: string | undefined, problems: string[]): boolean {
  const value = raw?.toLowerCase();
  if (value === undefined || value === 'on' || value === 'true' || value === '1') return true;
  if (value === 'off' || value === 'false' || value === '0') return false;
  problems.push(`${name} must be on or off (got "${raw}")`);
  return true;
}

/** Unset: the address mail comes from, or the local administrator's. */
function vapidSubject(raw: string | undefined, mailFrom: string | undefined, problems: string[]): string {
  if (raw === undefined) {
    const address = /<([^<>\s]+@[^<>\s]+)>\s*$/.exec(mailFrom ?? '')?.[1] ?? /^\S+@\S+$/.exec(mailFrom ?? '')?.[0];
    return `mailto:${address ?? 'admin@localhost'}`;
  }
  if (/^mailto:[^\s@]+@[^\s@]+$/.test(raw)) return raw;
  try {
    if (new URL(raw).protocol === 'https:') return raw;
  } catch {}
  problems.push(`VAPID_SUBJECT must be a mailto: address or an https: URL (got "${raw}")`);
  return 'mailto:admin@localhost';
}
