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
  trustProxy: boolean | string;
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

/** Behind a load balancer the client's address, which rate limits count, comes from X-Forwarded-For. */
function trustProxy(raw: string | undefined, problems: string[]): boolean | string {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^[\d.:a-fA-F/, ]+$/.test(raw)) return raw;
  problems.push('TRUST_PROXY must be true, false or a comma-separated list of proxy addresses');
  return false;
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
