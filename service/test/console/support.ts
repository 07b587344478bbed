/*
 * Gives the console tests their way in. `addAdmin` makes the account, `signIn` logs it in through
 * the real login route, and `call` sends the resulting cookie and CSRF token with each request.
 * Requests are injected into the app, so no port is opened.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../src/context.ts';
import { addUser, PASSWORD } from '../helpers.ts';

export const CONSOLE_API = '/console/api';

export interface ConsoleSignIn {
  cookie: string;
  csrf: string;
  id: number;
}

/** An administrator of the console, made straight through the database. */
export async function addAdmin(ctx: Context, user: { kind?: number } = {}) {
  const made = await addUser(ctx, { kind: user.kind ?? 4 });
  // The kind alone is not enough here; the `console_admin` flag is set by a separate update.
  await ctx.db.updateTable('users').set({ console_admin: 1 }).where('id', '=', made.id).execute();
  return made;
}

/**
 * Returns the answer whatever its status, so refused logins can be examined too; `signIn` is the
 * variant that throws.
 */
export async function consoleLogin(
  app: FastifyInstance,
  identifier: string,
  password = PASSWORD,
  options: { cookie?: string; address?: string } = {},
) {
  return app.inject({
    method: 'POST',
    url: `${CONSOLE_API}/login`,
    payload: { identifier, password },
    ...(options.cookie ? { headers: { cookie: options.cookie } } : {}),
    ...(options.address ? { remoteAddress: options.address } : {}),
  });
}

export async function signIn(app: FastifyInstance, identifier: string, id: number): Promise<ConsoleSignIn> {
  const response = await consoleLogin(app, identifier);
  if (response.statusCode !== 200) throw new Error(`console sign-in refused: ${response.body}`);
  return { cookie: cookieNamed(response.headers['set-cookie'], 'nefel_console'), csrf: response.json().csrf, id };
}

/** The `name=value` of one cookie an answer sets. */
export function cookieNamed(set: string | string[] | undefined, name: string): string {
  // Copes with no header, one or several. The `=` in the prefix keeps a cookie with a longer name
  // from matching.
  const found = [set ?? []].flat().find((line) => line.startsWith(`${name}=`));
  if (!found) throw new Error(`no ${name} cookie in ${String(set)}`);
  return found.split(';')[0];
}

/** A console call as the page makes it: the cookie, and on changes the CSRF header. */
export function call(
  app: FastifyInstance,
  who: ConsoleSignIn | undefined,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
  options: { csrf?: string | null } = {},
) {
  const headers: Record<string, string> = {};
  if (who) headers.cookie = who.cookie;
  // Left out, the token is the session's own; null sends none, and a string replaces it.
  const csrf = options.csrf === undefined ? who?.csrf : options.csrf;
  if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf;
  return app.inject({
    method,
    url: `${CONSOLE_API}${url}`,
    headers,
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
}
