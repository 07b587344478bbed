/*
 * Serves a signed-in user's waiting count and his browser's push subscription. For a requester the
 * count covers decisions since he last looked, and marking them seen moves that point forward. A
 * subscription is stored under the key of the session that made it, so unsubscribing ends that
 * session's push and not the user's others. Every posted field is checked before the save, and a
 * bad one is refused with nothing stored.
 */
import { createPublicKey } from 'node:crypto';
import { admit, sessionKey, signedInView } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { readForm } from '../http/form.ts';
import { messages } from '../http/messages.ts';
import { publicHost } from '../live/push-address.ts';
import { requestKinds } from '../workflow/request-kinds.ts';
import { APPROVED, DELIVERY_MANAGER, mayDecide, REQUESTER, SUBMITTED } from '../workflow/rules.ts';
import type { HandlerFactory } from './types.ts';

/** What waits for the caller: for a manager his share of the requests, for a requester his news. */
export const waitingCounts: HandlerFactory = (ctx) => async (req) => {
  const user = await signedInView(req, ctx);
  const requests = ctx.repos.requests;
  let waiting: number;
  if (user.u_type_id === REQUESTER) waiting = await requests.countDecidedSinceSeen(user.id);
  else if (user.u_type_id === DELIVERY_MANAGER) {
    // The delivery manager acts after the decision, so he counts approved requests of every kind;
    // other managers count submitted ones, of the kinds they may decide.
    waiting = await requests.countInState(
      requestKinds.map((k) => k.name),
      APPROVED,
    );
  } else {
    const decides = requestKinds.filter((k) => mayDecide(user.u_type_id, k)).map((k) => k.name);
    waiting = await requests.countInState(decides, SUBMITTED);
  }
  return ok(messages.waitingCounts, { waiting });
};

export const decisionsSeen: HandlerFactory = (ctx) => async (req) => {
  const key = sessionKey(req);
  const userId = await admit(req, ctx, key, await ctx.repos.sessions.state(key));
  await ctx.repos.users.markDecisionsSeen(userId, ctx.recordNow());
  return ok(messages.decisionsSeen);
};

export const pushKey: HandlerFactory = (ctx) => async () =>
  ok(messages.pushKey, ctx.live.pushKey ? { public_key: ctx.live.pushKey } : null);

const MAX_ENDPOINT = 1000;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function base64url(value: string | undefined, bytes: number): Buffer {
  const text = (value ?? '').trim();
  // Node's decoder skips characters outside the alphabet instead of throwing, so the pattern must
  // refuse them first. A missing field becomes empty text and fails here too.
  if (!BASE64URL.test(text) || text.length > 200) throw new Refusal(messages.badPushKey);
  const decoded = Buffer.from(text.replace(/=+$/, ''), 'base64url');
  // Padding aside, 65 bytes arrive as 87 characters and 16 bytes as 22.
  if (decoded.length !== bytes) throw new Refusal(messages.badPushKey);
  return decoded;
}

/** The browser's P-256 key: 65 bytes, uncompressed, a point of the curve. */
function clientKey(value: string | undefined): string {
  const key = base64url(value, 65);
  // Byte 0 is the uncompressed marker; x is bytes 1 to 32 and y bytes 33 to 64.
  if (key[0] !== 4) throw new Refusal(messages.badPushKey);
  try {
    // The key object is dropped: building it is the check, since it throws when x and y are not on
    // the curve.
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: key.subarray(1, 33).toString('base64url'),
        y: key.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
  } catch {
    throw new Refusal(messages.badPushKey);
  }
  // Encoded again, so the stored text has no padding even if the browser sent some.
  return key.toString('base64url');
}

/** An https URL of a push service on a public address; PUSH_ALLOW_PRIVATE (tests) lets a local http one in. */
async function endpointOf(value: string | undefined, allowPrivate: boolean): Promise<string> {
  const text = (value ?? '').trim();
  if (!text || text.length > MAX_ENDPOINT) throw new Refusal(messages.badPushEndpoint);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Refusal(messages.badPushEndpoint);
  }
  const scheme = url.protocol === 'https:' || (allowPrivate && url.protocol === 'http:');
  if (!scheme || url.username || url.password || !url.hostname) throw new Refusal(messages.badPushEndpoint);
  // Comes last because it is the one check that has to be awaited.
  if (!allowPrivate && !(await publicHost(url.hostname))) throw new Refusal(messages.badPushEndpoint);
  return text;
}

export const pushSubscription: HandlerFactory = (ctx) => async (req) => {
  const key = sessionKey(req);
  const userId = await admit(req, ctx, key, await ctx.repos.sessions.state(key));
  // Without a server key, pushKey answers null and no subscription is taken.
  if (!ctx.live.pushKey) throw new Refusal(messages.pushOff);
  const { fields } = await readForm(req, ctx);
  const endpoint = await endpointOf(fields.endpoint, ctx.settings.pushAllowPrivate);
  const p256dh = clientKey(fields.p256dh);
  const auth = base64url(fields.auth, 16).toString('base64url');
  await ctx.transaction((repos) =>
    repos.pushSubscriptions.save({ tokenHash: key, userId, endpoint, p256dh, auth, nowMs: ctx.now() }),
  );
  return ok(messages.pushSubscribed);
};

export const pushUnsubscribe: HandlerFactory = (ctx) => async (req) => {
  const key = sessionKey(req);
  await admit(req, ctx, key, await ctx.repos.sessions.state(key));
  await ctx.repos.pushSubscriptions.removeOfSession(key);
  return ok(messages.pushUnsubscribed);
};
