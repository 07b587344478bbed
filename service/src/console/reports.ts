/*
 * Serves visit reports as a filtered list, as the facts of one report, as single signature files
 * and as a PDF. Requests for one report go through reportOf, which answers a malformed id and an
 * unknown one alike. The report's signature fields refer to stored files, so they are left out of
 * the details and read through the stored-file helpers when a signature or the PDF is requested.
 */
import type { FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import type { ReportFilter } from '../data/repositories/console-lists.ts';
import { localTime } from '../data/time.ts';
import { type Signatures, visitReportPdf } from '../pdf/visit-report.ts';
import { SIGNATURES } from './contract.ts';
import { badInput, notFound } from './errors.ts';
import { choice, dayBound, decodeCursor, PAGE_SIZE, page, pathId, searchText, shownTimes } from './pages.ts';
import { readStored, sendStored } from './stored.ts';
import { texts } from './texts.ts';

type Query = Record<string, unknown>;

export { SIGNATURES };

/** The list's filters and order from its query, as the page and the export read them. */
export function reportFilter(query: Query, zone: string): ReportFilter {
  // Stays a string until the filter is built: '0' is truthy and becomes the number 0, while ''
  // becomes undefined and filters nothing. Converting it first would lose the 0.
  const visit = choice(query.internal, ['', '0', '1'] as const, texts.labels.visit);
  const exact = query.building_is;
  // Refuses a parameter that was parsed into something other than one string, such as an array
  // from a repeated key. The exact name is then used as given, neither trimmed nor cut as the
  // search texts are.
  if (exact !== undefined && typeof exact !== 'string') throw badInput(texts.badFilter(texts.labels.building));
  // The same day in from and to covers that whole day on the zone's clock, from its first second
  // to its last.
  return {
    from: dayBound(query.from, texts.labels.from, false, zone),
    to: dayBound(query.to, texts.labels.to, true, zone),
    dir: choice(query.dir, ['desc', 'asc'] as const, texts.labels.sort),
    internal: visit ? Number(visit) : undefined,
    user: searchText(query.user, texts.labels.reporter),
    building: searchText(query.building, texts.labels.building),
    buildingIs: exact,
  };
}

/** Visit reports, newest first unless asked otherwise, paged by (created_at, id). */
export async function listReports(ctx: Context, query: Query) {
  const zone = ctx.settings.timeZone;
  const filter = reportFilter(query, zone);
  const cursor = decodeCursor(query.after, 'time');
  const rows = await ctx.repos.consoleLists.reports(filter, cursor, PAGE_SIZE + 1);
  // The page is cut before the times are converted, because a cursor holding local time would be
  // compared with record times and skip or repeat rows.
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
  // The name comes from the request and is used as a property key below, so this check confines it
  // to the signature fields; asking for 'id' is answered as not found.
  if (typeof which !== 'string' || !(SIGNATURES as readonly string[]).includes(which)) throw notFound(texts.noFile);
  return sendStored(ctx, reply, report[which as (typeof SIGNATURES)[number]]);
}

/** The same document as the admin command's export. */
export async function reportPdf(ctx: Context, idText: unknown, reply: FastifyReply) {
  const report = await reportOf(ctx, idText);
  // The cast covers an object that is still empty; the loop must fill every name in SIGNATURES
  // before the PDF is built.
  const signatures = {} as Signatures;
  for (const name of SIGNATURES) signatures[name] = await readStored(ctx, report[name]);
  const pdf = await visitReportPdf(report, signatures, localTime(report.created_at, ctx.settings.timeZone));
  // An empty result is answered as an error, not sent as a PDF of zero bytes.
  if (!pdf.length) throw badInput(texts.noFile);
  return reply
    .type('application/pdf')
    .header('content-disposition', `inline; filename="visit-report-${report.id}.pdf"`)
    .send(Buffer.from(pdf));
}
