import { timingSafeEqual } from 'node:crypto';
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { TOUCH_EVERY_MS } from '../data/repositories/sessions.ts';
import { newToken, sha256 } from '../security/secrets.ts';
import { ConsoleError } from './errors.ts';
import { texts } from './texts.ts';

export const COOKIE = 'nefel_console';
export const CSRF_HEADER = 'x-csrf-token';
const COOKIE_PATH = '/console';

/** The administrator a console request acts for. */
export interface ConsoleAdmin {
  id: number;
  name: string;
  email: string;
  csrf: string;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleAdmin?: ConsoleAdmin;
  }
}

function cookieOptions(req: FastifyRequest) {
  return {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    // Behind a proxy this reads X-Forwarded-Proto, and only when TRUST_PROXY says to believe it.
    secure: req.protocol === 'https',
  };
}

/**
 * Tells the page, before it asks the service, that it was signed in: it then draws the console's
 * frame rather than the sign-in form. Holds nothing secret and proves nothing; readable by the page.
 */
export const HINT_COOKIE = 'nefel_console_in';

function hintOptions(req: FastifyRequest) {
  return { ...cookieOptions(req), httpOnly: false };
}

export function forgetHint(req: FastifyRequest, reply: FastifyReply): void {
  if (req.cookies[HINT_COOKIE] !== undefined) reply.clearCookie(HINT_COOKIE, hintOptions(req));
}

/** Names this browser to the accounts signed in from it, so that strangers' tries cannot lock them out here. */
export const DEVICE_COOKIE = 'nefel_console_device';
const DEVICE_COOKIE_DAYS = 365;

export function setDeviceCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(DEVICE_COOKIE, token, { ...cookieOptions(req), maxAge: DEVICE_COOKIE_DAYS * 24 * 60 * 60 });
}

/** Starts a console session for an administrator: the cookie carries the token, the table only its hash. */
export async function startSession(
  ctx: Context,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  idleMs: number,
) {
  const token = newToken();
  const csrf = newToken();
  const now = ctx.now();
  // Sessions nobody came back to are cleared here, the only moment the table grows.
  await ctx.db
    .deleteFrom('console_sessions')
    .where('last_used_ms', '<', now - idleMs)
    .execute();
  await ctx.db
    .insertInto('console_sessions')
    .values({ token_hash: sha256(token), user_id: userId, csrf_token: csrf, created_ms: now, last_used_ms: now })
    .execute();
  reply.setCookie(COOKIE, token, cookieOptions(req));
  reply.setCookie(HINT_COOKIE, '1', hintOptions(req));
  return csrf;
}

export async function endSession(ctx: Context, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = req.cookies[COOKIE];
  if (token) await ctx.db.deleteFrom('console_sessions').where('token_hash', '=', sha256(token)).execute();
  reply.clearCookie(COOKIE, cookieOptions(req));
  forgetHint(req, reply);
}

/** Ends every console session of a user, as when he is switched off or no longer an administrator. */
export async function endSessionsOf(ctx: Context, userId: number): Promise<void> {
  await ctx.db.deleteFrom('console_sessions').where('user_id', '=', userId).execute();
}

/**
 * The signed-in administrator, or a 401: no cookie, an unknown or idle session, or a user who is
 * no longer an administrator or has been switched off since signing in.
 */
export async function consoleAdmin(ctx: Context, req: FastifyRequest, idleMs: number): Promise<ConsoleAdmin> {
  const token = req.cookies[COOKIE];
  if (!token) throw new ConsoleError(401, texts.notSignedIn);
  const tokenHash = sha256(token);
  const row = await ctx.db
    .selectFrom('console_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.name', 'u.email', 'u.console_admin', 'u.disabled', 's.csrf_token', 's.last_used_ms'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) throw new ConsoleError(401, texts.notSignedIn);
  const now = ctx.now();
  const idle = now - Number(row.last_used_ms);
  if (idle > idleMs || row.console_admin !== 1 || row.disabled !== 0) {
    await ctx.db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
    throw new ConsoleError(401, texts.notSignedIn);
  }
  if (idle > TOUCH_EVERY_MS) {
    await ctx.db
      .updateTable('console_sessions')
      .set({ last_used_ms: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { id: row.id, name: row.name, email: row.email, csrf: row.csrf_token, tokenHash };
}

/** A change must carry the session's own token in a header, which another site's page cannot set. */
export function checkCsrf(req: FastifyRequest, admin: ConsoleAdmin): void {
  const sent = req.headers[CSRF_HEADER];
  const given = Buffer.from(typeof sent === 'string' ? sent : '');
  const expected = Buffer.from(admin.csrf);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new ConsoleError(403, texts.badCsrf);
  }
}
