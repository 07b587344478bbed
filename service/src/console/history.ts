/*
 * Answers which requests and holdings a car has had, who held it at a given moment, and what its
 * condition photos show. For the history, historyRows reads a page in record time and shownEntry
 * then turns each row into local times and console URLs. The holder lookup uses the same
 * shownHandOver conversion, so both answers describe a hand-over alike. Photos are handed out as
 * URLs, and conditionPhoto resolves an id to its stored path only when one is requested.
 */
import type { FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import type { HistoryHandOverRow, HoldingRow } from '../data/repositories/car-history.ts';
import { localTime } from '../data/time.ts';
import { checkUrl } from '../handlers/voucher-check.ts';
import type { HistoryEntry, HistoryHandOver, HolderAt, Holding } from './contract.ts';
import { notFound } from './errors.ts';
import { decodeCursor, PAGE_SIZE, page, pathId } from './pages.ts';
import { localInstant } from './requests.ts';
import { sendStored } from './stored.ts';
import { texts } from './texts.ts';

type Query = Record<string, unknown>;

/** The console's own route to a hand-over's photo: behind the session, never the public storage path. */
const photoPath = (requestId: number, which: string) => `/console/api/requests/${requestId}/photos/${which}`;
export const conditionPhotoPath = (id: number) => `/console/api/condition-photos/${id}`;

/**
 * Splits the photos by position: a null position marks a damage photo, which carries a note, and a
 * number marks a guided one. Positions 1, null and 2 give two condition photos and one damage
 * photo, so no photo lands in both lists. The fields pulled out of the row are those that need
 * converting or must not be passed on as they are. A missing check id, or no URL for it, gives a
 * null check_url.
 */
function shownHandOver(ctx: Context, row: HistoryHandOverRow): HistoryHandOver {
  const { check_id, request_id, created_at, photos, ...facts } = row;
  return {
    ...facts,
    condition_photos: photos.flatMap((photo) =>
      photo.position === null ? [] : [{ position: photo.position, url: conditionPhotoPath(photo.id) }],
    ),
    damage_photos: photos.flatMap((photo) =>
      photo.position === null ? [{ note: photo.note ?? '', url: conditionPhotoPath(photo.id) }] : [],
    ),
    created_at: localTime(created_at, ctx.settings.timeZone),
    photos: {
      form_img: photoPath(request_id, 'form_img'),
      authorization_form_img: photoPath(request_id, 'authorization_form_img'),
    },
    check_url: check_id ? (checkUrl(ctx.settings.publicUrl, check_id) ?? null) : null,
  };
}

/**
 * A null holding stays null, so an entry can show that its hand-over began or ended none.
 */
const shownHolding = (ctx: Context, holding: HoldingRow | null): Holding | null =>
  holding && {
    ...holding,
    from: localTime(holding.from, ctx.settings.timeZone),
    until: localTime(holding.until, ctx.settings.timeZone),
  };

/**
 * Checks that the car exists, so an unknown id is answered as not found and cannot be mistaken for
 * a car with an empty history.
 */
async function carOf(ctx: Context, idText: unknown): Promise<number> {
  const id = pathId(idText, texts.carNotFound);
  if (!(await ctx.repos.cars.exists(id))) throw notFound(texts.carNotFound);
  return id;
}

/** A page of the car's history as rows of the repository, record times and all: the export reads these. */
export async function historyRows(ctx: Context, carId: number, cursorText: unknown, limit: number) {
  // Asks for one row more than the page holds. With a limit of 25, a 26th row proves that another
  // page follows; page drops it and builds the cursor from the 25th.
  const rows = await ctx.repos.carHistory.page(carId, decodeCursor(cursorText, 'time'), limit + 1);
  // The request's id is copied to the top level because page takes it as the second half of the
  // cursor. The first half is created_at in record time, the form that decodeCursor demands for
  // 'time'.
  return page(
    rows.map((row) => ({ ...row, id: row.request.id })),
    limit,
    (row) => row.request.created_at,
  );
}

/**
 * Call this only after the page has been cut: the cursor must come from the unconverted
 * created_at.
 */
export function shownEntry(ctx: Context, row: Awaited<ReturnType<typeof historyRows>>['rows'][number]): HistoryEntry {
  const zone = ctx.settings.timeZone;
  return {
    request: { ...row.request, created_at: localTime(row.request.created_at, zone) },
    decisions: row.decisions.map((step) => ({ ...step, created_at: localTime(step.created_at, zone) })),
    hand_over: row.hand_over && shownHandOver(ctx, row.hand_over),
    began: shownHolding(ctx, row.began),
    ended: shownHolding(ctx, row.ended),
  };
}

/** GET /cars/:id/history: the car's requests newest first, with the holdings their hand-overs began and ended. */
export async function carHistory(ctx: Context, idText: unknown, query: Query) {
  const carId = await carOf(ctx, idText);
  const { rows, next } = await historyRows(ctx, carId, query.cursor, PAGE_SIZE);
  return { rows: rows.map((row) => shownEntry(ctx, row)), next };
}

/** GET /cars/:id/holder?at=: who held the car at that local time, by which hand-over, and its check page. */
export async function carHolder(ctx: Context, idText: unknown, query: Query): Promise<HolderAt> {
  const carId = await carOf(ctx, idText);
  const at = localInstant(query.at, texts.labels.at, ctx.settings.timeZone);
  if (at === undefined) throw notFound(texts.carNotFound);
  const found = await ctx.repos.carHistory.holderAt(carId, at);
  // Null is a regular answer here: the car exists, but no holder was found for that moment.
  if (!found) return null;
  // The converted hand-over supplies since and check_url, so they match the nested object. The
  // request id must come from the raw row, as the conversion removes it.
  const handOver = shownHandOver(ctx, found.hand_over);
  return {
    holder: found.holder,
    since: handOver.created_at,
    request_id: found.hand_over.request_id,
    hand_over: handOver,
    check_url: handOver.check_url,
  };
}

/** GET /condition-photos/:id: a photo of the car taken at a hand-over, guided or of damage. */
export async function conditionPhoto(ctx: Context, idText: unknown, reply: FastifyReply) {
  const id = pathId(idText, texts.noFile);
  const photo = await ctx.repos.conditions.photo(id);
  if (!photo) throw notFound(texts.noFile);
  return sendStored(ctx, reply, photo.path);
}
