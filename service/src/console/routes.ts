/*
 * Wires the console into Fastify as two sibling plugins: a JSON API under /console/api and the
 * built pages under /console/. Endpoints behind the session are rows of one table, which a loop
 * turns into routes with their schemas from the contract. A request to one of them passes the
 * session check, then the CSRF check if it changes something, then validation, and only then its
 * handler. Sign-in is registered apart, since it is what creates the session the others need.
 */
import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { appCacheControl } from '../http/app-files.ts';
import { identifier, password, required } from '../http/fields.ts';
import { messages } from '../http/messages.ts';
import { type ConsoleRoute, contract, EXPORT_FORMATS } from './contract.ts';
import { listDamage, resolveDamage } from './damage.ts';
import { dashboard } from './dashboard.ts';
import { ConsoleError, consoleErrors } from './errors.ts';
import { carsExport, historyExport, reportsExport, requestsExport, sendExport, usersExport } from './exports.ts';
import { addCar, addEmployer, changeEmployer, listCars, listEmployers, renameCar, retireCar } from './fleet.ts';
import { carHistory, carHolder, conditionPhoto } from './history.ts';
import { changeKind, idCard, kinds, listUsers, setDisabled, userDetails } from './people.ts';
import { listReports, reportDetails, reportPdf, reportSignature } from './reports.ts';
import { listRequests, requestDetails, requestPhoto } from './requests.ts';
import {
  type ConsoleAdmin,
  checkCsrf,
  consoleAdmin,
  DEVICE_COOKIE,
  endSession,
  forgetHint,
  setDeviceCookie,
  startSession,
} from './session.ts';
import { type ConsoleSettings, consoleSettings } from './settings.ts';
import { texts } from './texts.ts';
import { consoleValidator } from './validation.ts';

export const CONSOLE_PREFIX = '/console';
const NOT_BUILT = 'The console is not built yet: run "npm run build -w console", then open this page again.\n';

type Params = Record<string, string>;
type Query = Record<string, unknown>;

/**
 * What each handler is given. The params and query types are loose casts of what Fastify holds, so
 * handlers pass the values on as unchecked input.
 */
interface Call {
  ctx: Context;
  req: FastifyRequest;
  reply: FastifyReply;
  admin: ConsoleAdmin;
  params: Params;
  query: Query;
}

/** An endpoint behind the console's session: every one but the sign-in. */
export interface ConsoleEndpoint {
  /**
   * The method also decides the CSRF check: any endpoint listed here as other than GET must be
   * called with the session's token.
   */
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /**
   * The resolved value becomes the answer; handlers that send a file take reply and send through
   * it themselves.
   */
  handle(call: Call): Promise<unknown>;
}

/**
 * URLs are relative to the API prefix. Method and URL joined by a space must be a key of contract,
 * for example "PUT /cars/:id": the loop in apiRoutes casts the string, so the compiler does not
 * notice a missing key, and schemaOf would throw while the routes are being registered.
 */
export const consoleEndpoints: readonly ConsoleEndpoint[] = [
  { method: 'GET', url: '/me', handle: async ({ admin }) => adminOf(admin) },
  {
    method: 'POST',
    url: '/logout',
    // By the time this runs the session has been found and its CSRF token matched, so only the
    // signed-in page can end it.
    handle: async ({ ctx, req, reply }) => {
      await endSession(ctx, req, reply);
      return { msg: texts.loggedOut };
    },
  },
  { method: 'GET', url: '/kinds', handle: ({ ctx }) => kinds(ctx) },
  { method: 'GET', url: '/users', handle: ({ ctx, query }) => listUsers(ctx, query) },
  { method: 'GET', url: '/users/:id', handle: ({ ctx, params }) => userDetails(ctx, params.id) },
  { method: 'GET', url: '/users/:id/id-card', handle: ({ ctx, params, reply }) => idCard(ctx, params.id, reply) },
  {
    method: 'PUT',
    url: '/users/:id/kind',
    handle: ({ ctx, req, admin, params }) => changeKind(ctx, req, admin, params.id),
  },
  {
    method: 'PUT',
    url: '/users/:id/disabled',
    handle: ({ ctx, req, admin, params }) => setDisabled(ctx, req, admin, params.id),
  },
  { method: 'GET', url: '/employers', handle: ({ ctx }) => listEmployers(ctx) },
  { method: 'POST', url: '/employers', handle: ({ ctx, req, admin }) => addEmployer(ctx, req, admin) },
  {
    method: 'PUT',
    url: '/employers/:id',
    handle: ({ ctx, req, admin, params }) => changeEmployer(ctx, req, admin, params.id),
  },
  { method: 'GET', url: '/cars', handle: ({ ctx, query }) => listCars(ctx, query) },
  { method: 'POST', url: '/cars', handle: ({ ctx, req, admin }) => addCar(ctx, req, admin) },
  { method: 'PUT', url: '/cars/:id', handle: ({ ctx, req, admin, params }) => renameCar(ctx, req, admin, params.id) },
  { method: 'DELETE', url: '/cars/:id', handle: ({ ctx, admin, params }) => retireCar(ctx, admin, params.id) },
  {
    method: 'GET',
    url: '/cars/:id/history',
    handle: ({ ctx, params, query }) => carHistory(ctx, params.id, query),
  },
  { method: 'GET', url: '/cars/:id/holder', handle: ({ ctx, params, query }) => carHolder(ctx, params.id, query) },
  { method: 'GET', url: '/requests', handle: ({ ctx, query }) => listRequests(ctx, query) },
  { method: 'GET', url: '/requests/:id', handle: ({ ctx, params }) => requestDetails(ctx, params.id) },
  {
    method: 'GET',
    url: '/requests/:id/photos/:which',
    handle: ({ ctx, params, reply }) => requestPhoto(ctx, params.id, params.which, reply),
  },
  {
    method: 'GET',
    url: '/condition-photos/:id',
    handle: ({ ctx, params, reply }) => conditionPhoto(ctx, params.id, reply),
  },
  { method: 'GET', url: '/dashboard', handle: ({ ctx, query }) => dashboard(ctx, query) },
  { method: 'GET', url: '/reports', handle: ({ ctx, query }) => listReports(ctx, query) },
  { method: 'GET', url: '/reports/:id', handle: ({ ctx, params }) => reportDetails(ctx, params.id) },
  {
    method: 'GET',
    url: '/reports/:id/signatures/:which',
    handle: ({ ctx, params, reply }) => reportSignature(ctx, params.id, params.which, reply),
  },
  { method: 'GET', url: '/reports/:id/pdf', handle: ({ ctx, params, reply }) => reportPdf(ctx, params.id, reply) },
  ...EXPORT_FORMATS.flatMap((format): ConsoleEndpoint[] => [
    {
      method: 'GET',
      url: `/users/export.${format}`,
      // This fixed path sits beside /users/:id without a clash: Fastify's router prefers a static
      // segment to a parameter whatever the order of registration, so "export" is not taken for an
      // id.
      handle: ({ ctx, reply, query }) => sendExport(ctx, reply, usersExport(ctx, query), format),
    },
    {
      method: 'GET',
      url: `/cars/export.${format}`,
      handle: ({ ctx, reply, query }) => sendExport(ctx, reply, carsExport(ctx, query), format),
    },
    {
      method: 'GET',
      url: `/requests/export.${format}`,
      handle: ({ ctx, reply, query }) => sendExport(ctx, reply, requestsExport(ctx, query), format),
    },
    {
      method: 'GET',
      url: `/reports/export.${format}`,
      handle: ({ ctx, reply, query }) => sendExport(ctx, reply, reportsExport(ctx, query), format),
    },
    {
      method: 'GET',
      url: `/cars/:id/history/export.${format}`,
      // The only export tied to one record: the car's id comes from the path, the filters from the
      // query as in the others.
      handle: ({ ctx, reply, params, query }) => sendExport(ctx, reply, historyExport(ctx, params.id, query), format),
    },
  ]),
  { method: 'GET', url: '/damage', handle: ({ ctx, query }) => listDamage(ctx, query) },
  {
    method: 'PUT',
    url: '/damage/:id/resolved',
    handle: ({ ctx, req, admin, params }) => resolveDamage(ctx, req, admin, params.id),
  },
];

/** A route's schemas as Fastify takes them: the 200 answer under response. */
function schemaOf(route: ConsoleRoute) {
  // Fastify wants answer schemas keyed by status code, so response is taken out of the contract
  // entry and put back under 200. Error answers therefore are not held to it, and an entry without
  // a response gets no response key at all.
  const { response, ...parts } = contract[route] as (typeof contract)[ConsoleRoute] & { response?: unknown };
  return response === undefined ? parts : { ...parts, response: { 200: response } };
}

/**
 * Picks the fields one by one so that tokenHash, which ConsoleAdmin also carries, stays in the
 * service. The CSRF token is included because a reloaded page has lost the one that sign-in gave
 * it. The shape matches login's answer.
 */
const adminOf = (admin: ConsoleAdmin) => ({
  admin: { id: admin.id, name: admin.name, email: admin.email },
  csrf: admin.csrf,
});

/** Sign-in with an e-mail or civil number and a password, counted by the app's login limits. */
async function login(ctx: Context, settings: ConsoleSettings, req: FastifyRequest, reply: FastifyReply) {
  // Anything but an object becomes an empty one, so the field reads below cannot fail on null or
  // on a missing body.
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  const given = required({ [texts.labels.identifier]: body.identifier }, texts.labels.identifier, 254);
  const secret = password({ password: body.password });
  const id = identifier(given);
  const user = 'email' in id ? await ctx.repos.users.byEmail(id.email) : await ctx.repos.users.byCivilNumber(id.civil);
  // A known user is counted under the id whichever identifier was typed, so trying user 7 by
  // e-mail and then by civil number uses the one key "user:7". An identifier that matches nobody
  // is counted under itself.
  const account = user ? `user:${user.id}` : 'email' in id ? `email:${id.email}` : `civil:${id.civil}`;
  // The device token is read against a particular user's id, so there is nothing to look up when
  // no user was found.
  const device = user ? ctx.devices.deviceOf(req.cookies[DEVICE_COOKIE], user.id) : undefined;
  // The attempt is registered before any password is checked, and passed() is reached only after a
  // correct one; a wrong password or an unknown user leaves it unmarked.
  const attempt = await ctx.limiter.login(req.ip, account, device);
  // An unknown user and a wrong password end in the same status and message, so the answer does
  // not tell whether the account exists.
  if (!user) {
    await ctx.passwords.verifyNobody(secret);
    throw new ConsoleError(401, messages.badCredentials);
  }
  if (!(await ctx.passwords.verify(user.password_hash, secret))) throw new ConsoleError(401, messages.badCredentials);
  await attempt.passed();
  // These two refusals come after the password check on purpose of order: only someone who knows
  // the password learns that the account is disabled or is no administrator. The attempt already
  // counts as passed by then.
  if (user.disabled) throw new ConsoleError(403, messages.accountDisabled);
  if (!user.console_admin) throw new ConsoleError(403, texts.notAdmin);
  // Reached only when every check has passed, so a refused sign-in leaves no session row and sets
  // no cookie. The CSRF token comes back to be sent in the body, since the session cookie is not
  // readable by the page.
  const csrf = await startSession(ctx, req, reply, user.id, settings.idleMs);
  // This browser is known to the account from now on.
  setDeviceCookie(req, reply, ctx.devices.issue(user.id));
  return { admin: { id: user.id, name: user.name, email: user.email }, csrf };
}

function apiRoutes(ctx: Context, settings: ConsoleSettings) {
  // Fastify encapsulates what a plugin sets, so the hook, validator and not-found handler below
  // apply to the API alone and leave the pages and the rest of the app as they are.
  return async (api: FastifyInstance) => {
    consoleErrors(api);
    // Session checks, sign-in and sign-out all read req.cookies, which exists only once this
    // plugin is loaded.
    await api.register(cookie);
    // Personal data throughout: no cache keeps any answer.
    api.addHook('onSend', async (_req, reply) => {
      // onSend runs after the handler, so this value replaces any cache-control a handler may have
      // set, file answers included.
      reply.header('cache-control', 'no-store');
    });
    api.setValidatorCompiler(consoleValidator);
    // Has no preValidation step: a browser that is signing in has neither a session nor a CSRF
    // token yet.
    api.post('/login', { schema: schemaOf('POST /login') }, (req, reply) => login(ctx, settings, req, reply));
    for (const endpoint of consoleEndpoints) {
      api.route({
        method: endpoint.method,
        url: endpoint.url,
        schema: schemaOf(`${endpoint.method} ${endpoint.url}` as ConsoleRoute),
        // The session is checked before the request's values: a stranger learns nothing from a 400.
        preValidation: async (req, reply) => {
          // The error is thrown again unchanged after the hint cookie is cleared. Other failures,
          // such as a database that does not answer, keep the hint, since they do not show that
          // the session is over.
          const admin = await consoleAdmin(ctx, req, settings.idleMs).catch((error) => {
            // The page would otherwise go on drawing a signed-in frame at each visit.
            if (error instanceof ConsoleError && error.statusCode === 401) forgetHint(req, reply);
            throw error;
          });
          // HEAD is let through with GET because Fastify can answer HEAD on GET routes, and
          // neither is meant to change anything.
          if (req.method !== 'GET' && req.method !== 'HEAD') checkCsrf(req, admin);
          // Kept on the request for the handler, whose cast to ConsoleAdmin holds because a throw
          // above stops the request before it gets there.
          req.consoleAdmin = admin;
        },
        handler: async (req, reply) =>
          endpoint.handle({
            ctx,
            req,
            reply,
            admin: req.consoleAdmin as ConsoleAdmin,
            params: req.params as Params,
            query: req.query as Query,
          }),
      });
    }
    // An unknown path under the API gets a JSON 404; without this handler the API would not answer
    // in its own error form.
    api.setNotFoundHandler((_req, reply) => reply.code(404).send({ msg: messages.notFound }));
  };
}

/** The built console pages at /console/, each of its own routes answered with its index.html. */
function pages(dir: string) {
  return async (site: FastifyInstance) => {
    const indexFile = path.join(dir, 'index.html');
    // Checked once, when the plugin loads, whereas the index file is looked for at each request
    // further down.
    if (existsSync(dir)) {
      await site.register(fastifyStatic, {
        root: dir,
        prefix: '/',
        decorateReply: false,
        dotfiles: 'deny',
        index: ['index.html'],
        // As the app's: the build's .br and .gz copies, sent by what the browser accepts.
        preCompressed: true,
        cacheControl: false,
        // The static plugin's own cache header is switched off above, which leaves appCacheControl
        // to decide for each file.
        setHeaders: (res, file) => {
          res.header('cache-control', appCacheControl(dir, file));
        },
      });
    }
    // Reached when no route or static file matches. Paths that look like pages get index.html, so
    // that opening or reloading a deep link works and the page's own router can take over.
    site.setNotFoundHandler((req, reply) => {
      // The query is cut off first, so a dot in it does not count: "/console/cars?q=a.b" has the
      // last segment "cars" and is a page, while "/console/app.js" has a dot and gets a 404
      // instead of HTML.
      const urlPath = req.url.split('?')[0];
      const isPage =
        (req.method === 'GET' || req.method === 'HEAD') &&
        !urlPath.startsWith(`${CONSOLE_PREFIX}/api/`) &&
        !path.posix.basename(urlPath).includes('.');
      if (!isPage) {
        return reply.code(404).send({ msg: messages.notFound });
      }
      if (!existsSync(indexFile)) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
      // no-cache lets a browser keep the page but makes it ask again before each use, so a new
      // build's index.html is picked up.
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(createReadStream(indexFile));
    });
  };
}

/** The department's console: its API under /console/api and its pages under /console/. */
export async function consoleRoutes(app: FastifyInstance, ctx: Context, settings = consoleSettings()): Promise<void> {
  // The trailing slash matters to the browser: relative links in the page resolve under /console/
  // only when the address ends with it.
  app.get(CONSOLE_PREFIX, (_req, reply) => reply.redirect(`${CONSOLE_PREFIX}/`));
  // The API has the longer prefix and its own not-found handler, so a mistyped API path is
  // answered there and does not fall through to index.html.
  await app.register(apiRoutes(ctx, settings), { prefix: `${CONSOLE_PREFIX}/api` });
  await app.register(pages(settings.dir), { prefix: CONSOLE_PREFIX });
}
