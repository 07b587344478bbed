import { timingSafeEqual } from 'node:crypto';
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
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
  await ctx.repos.consoleSessions.start({ tokenHash: sha256(token), userId, csrf }, now, idleMs);
  reply.setCookie(COOKIE, token, cookieOptions(req));
  reply.setCookie(HINT_COOKIE, '1', hintOptions(req));
  return csrf;
}

export async function endSession(ctx: Context, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = req.cookies[COOKIE];
  if (token) await ctx.repos.consoleSessions.end(sha256(token));
  reply.clearCookie(COOKIE, cookieOptions(req));
  forgetHint(req, reply);
}

/**
 * The signed-in administrator, or a 401: no cookie, an unknown or idle session, or a user who is
 * no longer an administrator or has been switched off since signing in.
 */
export async function consoleAdmin(ctx: Context, req: FastifyRequest, idleMs: number): Promise<ConsoleAdmin> {
  const token = req.cookies[COOKIE];
  if (!token) throw new ConsoleError(401, texts.notSignedIn);
  const tokenHash = sha256(token);
  const row = await ctx.repos.consoleSessions.adminOf(tokenHash, ctx.now(), idleMs);
  if (!row) throw new ConsoleError(401, texts.notSignedIn);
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
