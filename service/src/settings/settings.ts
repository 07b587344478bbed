import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
}

export type LogFormat = 'text' | 'json';

export class SettingsError extends Error {}

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const defaultAppDir = path.resolve(serviceRoot, '../app/dist');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const LOG_FORMATS: LogFormat[] = ['text', 'json'];

type Env = Record<string, string | undefined>;

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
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

  const dataDir = path.resolve(cwd, text('DATA_DIR') ?? './data');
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

/** Behind a load balancer the client's address, which rate limits count, comes from X-Forwarded-For. */
function trustProxy(raw: string | undefined, problems: string[]): boolean | string {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^[\d.:a-fA-F/, ]+$/.test(raw)) return raw;
  problems.push('TRUST_PROXY must be true, false or a comma-separated list of proxy addresses');
  return false;
}
