import type { FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { Context } from '../context.ts';
import { localTime } from '../data/time.ts';
import { type Signatures, visitReportPdf } from '../pdf/visit-report.ts';
import { badInput, notFound } from './errors.ts';
import {
  after,
  choice,
  dayBound,
  decodeCursor,
  likePattern,
  PAGE_SIZE,
  page,
  pathId,
  searchText,
  shownTimes,
} from './pages.ts';
import { readStored, sendStored } from './stored.ts';
import { texts } from './texts.ts';

type Query = Record<string, unknown>;

export const SIGNATURES = ['employee_sign', 'driver_sign', 'service_watcher_sign', 'service_manager_sign'] as const;

/** Visit reports, newest first unless asked otherwise, paged by (created_at, id). */
export async function listReports(ctx: Context, query: Query) {
  const zone = ctx.settings.timeZone;
  const from = dayBound(query.from, texts.labels.from, false, zone);
  const to = dayBound(query.to, texts.labels.to, true, zone);
  const direction = choice(query.dir, ['desc', 'asc'] as const, texts.labels.sort);
  const visit = choice(query.internal, ['', '0', '1'] as const, texts.labels.visit);
  const cursor = decodeCursor(query.after, 'time');
  const who = searchText(query.user, texts.labels.reporter);
  const building = searchText(query.building, texts.labels.building);

  let select = ctx.db
    .selectFrom('visit_reports as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .innerJoin('employers as e', 'e.id', 'u.employer_id')
    .select([
      'v.id',
      'v.created_at',
      'v.building_name',
      'v.office_name',
      'v.internal_visit',
      'u.name as user_name',
      'u.civil_register_number as user_civil',
      'e.name as employer_name',
    ]);
  if (from) select = select.where('v.created_at', '>=', from);
  if (to) select = select.where('v.created_at', '<=', to);
  if (visit) select = select.where('v.internal_visit', '=', Number(visit));
  if (who) {
    const pattern = likePattern(who);
    select = select.where(
      sql<boolean>`(u.name like ${pattern} escape '\\' or u.civil_register_number like ${pattern} escape '\\')`,
    );
  }
  if (building) select = select.where(sql<boolean>`v.building_name like ${likePattern(building)} escape '\\'`);
  if (cursor) select = select.where(after('v.created_at', 'v.id', direction, cursor));
  const rows = await select
    .orderBy('v.created_at', direction)
    .orderBy('v.id', direction)
    .limit(PAGE_SIZE + 1)
    .execute();
  const shown = page(rows, PAGE_SIZE, (row) => row.created_at);
  return { ...shown, rows: shown.rows.map((row) => shownTimes(row, zone)) };
}

async function reportOf(ctx: Context, idText: unknown) {
  const id = pathId(idText, texts.reportNotFound);
  const report = await ctx.repos.visitReports.byId(id);
  if (!report) throw notFound(texts.reportNotFound);
  return report;
}

/** The report's answers; its signatures are fetched one by one, behind the session. */
export async function reportDetails(ctx: Context, idText: unknown) {
  const report = await reportOf(ctx, idText);
  const { employee_sign, driver_sign, service_manager_sign, service_watcher_sign, ...facts } = report;
  return shownTimes(facts, ctx.settings.timeZone);
}

export async function reportSignature(ctx: Context, idText: unknown, which: unknown, reply: FastifyReply) {
  const report = await reportOf(ctx, idText);
  if (typeof which !== 'string' || !(SIGNATURES as readonly string[]).includes(which)) throw notFound(texts.noFile);
  return sendStored(ctx, reply, report[which as (typeof SIGNATURES)[number]]);
}

/** The same document as the admin command's export. */
export async function reportPdf(ctx: Context, idText: unknown, reply: FastifyReply) {
  const report = await reportOf(ctx, idText);
  const signatures = {} as Signatures;
  for (const name of SIGNATURES) signatures[name] = await readStored(ctx, report[name]);
  const pdf = await visitReportPdf(report, signatures, localTime(report.created_at, ctx.settings.timeZone));
  if (!pdf.length) throw badInput(texts.noFile);
  return reply
    .type('application/pdf')
    .header('content-disposition', `inline; filename="visit-report-${report.id}.pdf"`)
    .send(Buffer.from(pdf));
}
