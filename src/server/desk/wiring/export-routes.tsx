/**
 * The desk's CSV files: the queue as filtered (through the queue's own filter parser, so a filter the queue
 * learns the export follows) streamed a page at a time, and each report table.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isoDate } from '../../db/dates.ts';
import { queueFilterOf } from '../pages/queue-address.ts';
import { REPEATS_HEAD, REPORT_TABLES, repeatCells } from '../pages/reports-page.tsx';
import { isClosed, statusName } from '../records/complaint-moves.ts';
import { csvPages, csvText } from '../records/csv.ts';
import { type ExportRow, queueRowsAfter } from '../records/queue-query.ts';
import { dayOf, periodOf, report } from '../records/reports.ts';
import type { Guard } from './desk-guard.tsx';
import { refusal, sessionAt } from './desk-guard.tsx';
import type { DeskWiring } from './desk-reply.ts';

/** Rows read at once: enough that a million-line file takes a thousand queries, few enough to hold. */
export const EXPORT_PAGE_ROWS = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export const QUEUE_CSV_HEAD = [
  'Number',
  'Lodged',
  'Last change',
  'Status',
  'Type',
  'Sub-type',
  'Complaint',
  'Location',
  'Resident',
  'Staff number',
  'Attendant',
  'Days open',
] as const;

/** Whole days from lodging to now, or to the close for a closed complaint. */
function daysOpen(row: ExportRow, now: Date): number | '' {
  const lodged = dayOf(row.lodgedOn.slice(0, 10));
  if (lodged === undefined) return '';
  const closedOn = isClosed(row.status) ? dayOf(row.changed.slice(0, 10)) : undefined;
  const end = closedOn ?? new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.max(0, Math.round((end.getTime() - lodged.getTime()) / DAY_MS));
}

const exportCells = (r: ExportRow, now: Date) => [
  r.number,
  r.lodgedOn.slice(0, 10),
  r.changed.slice(0, 10),
  statusName(r.status),
  r.type,
  r.subType,
  r.subject,
  r.place,
  r.resident,
  r.residentNo,
  r.attendant,
  daysOpen(r, now),
];

function csvReply(reply: FastifyReply, name: string) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .header('X-Content-Type-Options', 'nosniff');
}

export async function exportRoutes(app: FastifyInstance, desk: DeskWiring): Promise<void> {
  const guard: Guard = { kind: 'page', role: 'office', change: false };
  const queryOf = (url: string) => new URLSearchParams(url.includes('?') ? url.slice(url.indexOf('?') + 1) : '');

  app.get('/complaints.csv', { config: { guard } }, (req, reply) => {
    // Throws unless the guard let a session through: an export is never answered unguarded.
    sessionAt(req);
    const now = desk.now();
    const filter = queueFilterOf(queryOf(req.url));
    const lines = csvPages<ExportRow>(
      QUEUE_CSV_HEAD,
      (after) => queueRowsAfter(desk.db, filter, now, after?.complaintNo, EXPORT_PAGE_ROWS),
      (r) => exportCells(r, now),
    );
    return csvReply(reply, `complaints-${isoDate(now)}.csv`).send(Readable.from(lines));
  });

  app.get('/reports.csv', { config: { guard } }, async (req, reply) => {
    const session = sessionAt(req);
    const query = queryOf(req.url);
    const period = periodOf(query, desk.now());
    const id = query.get('table') ?? '';
    const table = REPORT_TABLES.find((t) => t.id === id);
    if (!period.ok || (table === undefined && id !== 'repeats')) {
      return refusal(reply, 400, 'No such report', 'Choose a report and its period on the reports page.', session);
    }
    const r = await report(desk.db, period.value);
    const text = table === undefined ? csvText(REPEATS_HEAD, repeatCells(r)) : csvText(table.head, table.rows(r));
    return csvReply(reply, `${id}-${period.value.from}-${period.value.to}.csv`).send(text);
  });
}
