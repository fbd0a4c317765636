/*
 * Serves two GET routes for one survey: a summary of what an export would hold, and the export
 * itself. Both build their plan through planExport with the same filters, so the summary counts by
 * the rule that the download's rows follow. The download then records the plan, opens a reader and
 * starts a writer that fills a stream while the reply sends it.
 */
import { PassThrough } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { CONSOLE_API_PATH, ExportFormat, ExportSummary, WireId } from '@zorvel/protocol';
import type { App } from '../http.ts';
import { openReader, type Db } from '../db/database.ts';
import { planExport, summaryOf, writeXlsx, writeZip, type ExportPlan, type FileSource } from './export.ts';
import { CUSTOMER_FILTERS, customerFilterOf, Refusal } from './routes.ts';
import { recordAction } from './staffAudit.ts';
import type { StaffMember } from './service.ts';

/**
 * The survey comes from the path alone, so the query's filters leave it out.
 */
const { surveyId: _surveyId, ...filters } = CUSTOMER_FILTERS;
const ExportQuery = Type.Object({ ...filters, format: Type.Optional(ExportFormat) });
const Params = Type.Object({ surveyId: WireId });

const CONTENT_TYPES = {
  zip: 'application/zip',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const;

function described(plan: ExportPlan, format: string): string {
  const { surveyId, status, branch, userId, text } = plan.filter;
  // Filters left unset are dropped: status C alone on survey 7 gives "survey 7 as zip, 120
  // customers, status=C".
  const set = Object.entries({ status, branch, officer: userId, text }).filter(([, v]) => v !== undefined).map(([k, v]) => `${k}=${String(v)}`);
  return `survey ${surveyId} as ${format}, ${plan.customers} customers${set.length ? `, ${set.join(' ')}` : ''}`;
}

/**
 * A survey's export for its analysts, written to the reply as it is read: the server holds a
 * batch of customers at a time however large the survey, and waits while the reader lags.
 * Every export is written to the audit trail with who asked for what.
 */
export function exportRoutes(app: App, deps: { db: Db } & FileSource): void {
  const base = `${CONSOLE_API_PATH}/exports/:surveyId`;
  const staffOf = (request: FastifyRequest) => request.staff as StaffMember;

  app.get(`${base}/summary`, { schema: { params: Params, querystring: ExportQuery, response: { 200: ExportSummary, ...Refusal } } }, async (request) => {
    const plan = await planExport(deps.db, staffOf(request), { ...customerFilterOf(request.query), surveyId: request.params.surveyId });
    return summaryOf(plan);
  });

  app.get(base, { schema: { params: Params, querystring: ExportQuery, response: { 200: Type.Unknown(), ...Refusal } } }, async (request, reply) => {
    const member = staffOf(request);
    const format = (request.query.format as ExportFormat | undefined) ?? 'zip';
    const plan = await planExport(deps.db, member, { ...customerFilterOf(request.query), surveyId: request.params.surveyId });
    // Awaited before anything is read, so an export that cannot be recorded never starts.
    await recordAction(deps.db, { member, address: request.ip }, { event: 'export', reason: described(plan, format) });
    const out = new PassThrough();
    const reader = openReader(deps.db);
    // Not awaited: `out` buffers little and drains only once the reply below reads it, so waiting
    // here would hang a larger export.
    const writing = format === 'xlsx' ? writeXlsx(reader.db, plan, out) : writeZip(reader.db, plan, deps, out);
    // The reader must stay open until the writer settles, as rows are queried batch by batch. A
    // late failure can only be logged, since the reply may already be under way.
    void writing.catch((error: unknown) => request.log.warn({ err: error }, 'export ended early'))
      .finally(() => reader.close());
    // The UTC day, which near midnight can differ from the local one.
    const day = new Date().toISOString().slice(0, 10);
    return reply.type(CONTENT_TYPES[format])
      .header('Content-Disposition', `attachment; filename="survey-${plan.filter.surveyId}-${day}.${format}"`)
      .header('X-Export-Customers', String(plan.customers))
      .send(out);
  });
}
