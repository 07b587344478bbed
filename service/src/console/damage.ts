/*
 * Lists the damage items for the console page and marks one as resolved. The list turns the
 * query's state into a filter and the stored rows into the page's fields, with times on the
 * configured zone's clock. Resolving trusts the update's own outcome: the audit entry follows only
 * a change that took place, and the reason for a refusal is looked up afterwards.
 */
import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { localTime } from '../data/time.ts';
import { optional } from '../http/fields.ts';
import { badInput, conflict, notFound } from './errors.ts';
import { conditionPhotoPath } from './history.ts';
import { pathId } from './pages.ts';
import type { ConsoleAdmin } from './session.ts';
import { texts } from './texts.ts';

/**
 * The most items one answer holds; the list has no cursor to go on from there.
 */
const SHOWN = 200;
/**
 * Undefined is a real value here, meaning no filter, so a state is checked by its key and not by
 * what it looks up.
 */
const STATES: Record<string, boolean | undefined> = { '': undefined, open: false, resolved: true };

/**
 * The damage that returns found, newest first: `state` "open" (the default page's), "resolved" or
 * empty for both. Photos are storage paths under the app's storage URL, and again as addresses of
 * the console's photo route.
 */
export async function listDamage(ctx: Context, query: Record<string, unknown>) {
  // A missing state, or one that is not a single text, counts as empty and so shows both kinds.
  const state = typeof query.state === 'string' ? query.state : '';
  if (!Object.hasOwn(STATES, state)) throw badInput(texts.badFilter(texts.labels.state));
  const zone = ctx.settings.timeZone;
  const items = await ctx.repos.conditions.damageItems({ resolved: STATES[state], limit: SHOWN });
  return {
    items: items.map((item) => ({
      id: item.id,
      car_id: item.car_id,
      board: item.board,
      holder_id: item.holder_id,
      holder_name: item.holder_name,
      holder_civil: item.holder_civil,
      from_hand_over_id: item.from_hand_over_id,
      until_hand_over_id: item.until_hand_over_id,
      held_from: item.held_from === null ? null : localTime(item.held_from, zone),
      held_until: localTime(item.held_until, zone),
      note: item.note,
      photos: item.photos.map((photo) => photo.path),
      photo_urls: item.photos.map((photo) => conditionPhotoPath(photo.id)),
      resolved: item.resolved === 1,
      resolved_note: item.resolved_note,
      resolved_by_name: item.resolved_by_name,
      resolved_at: item.resolved_at === null ? null : localTime(item.resolved_at, zone),
    })),
  };
}

/** Marks a damage item resolved with the administrator's note, audited in the same transaction. */
export async function resolveDamage(ctx: Context, req: FastifyRequest, admin: ConsoleAdmin, idText: unknown) {
  const id = pathId(idText, texts.damageNotFound);
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  // A missing or null note becomes empty text, and one of spaces alone is emptied by the trim, so
  // both are refused on the next line.
  const note = optional({ [texts.labels.resolution]: body.note ?? '' }, texts.labels.resolution, 1000).trim();
  if (!note) throw badInput(texts.resolutionNeeded);
  const now = ctx.recordNow();
  const resolved = await ctx.transaction(async (repos) => {
    // Leaves before the audit entry is written, so an item that this call did not change gets no
    // record of being resolved.
    if (!(await repos.conditions.resolveDamage(id, note, admin.id, now))) return false;
    await repos.consoleAudit.write(
      admin.id,
      { action: 'resolve_damage', target: `damage:${id}`, details: { note } },
      now,
    );
    return true;
  });
  if (resolved) return { id, resolved: true };
  // Reached only when nothing was updated: an item that does not exist answers 404, one that does
  // answers 409.
  if (!(await ctx.repos.conditions.damageItem(id))) throw notFound(texts.damageNotFound);
  throw conflict(texts.damageAlreadyResolved);
}
