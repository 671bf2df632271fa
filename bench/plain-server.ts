/**
 * The naive server a user would write for the same answers: Fastify and better-sqlite3, one route
 * per kind of statement taking its values as query parameters, the same SQL and the same bodies
 * as the reference server, and no gate and no cache. `node --import tsx bench/plain-server.ts DB PORT`.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { DEPARTMENT } from '../src/protocol/complaints.ts';
import { complaintNoStr } from '../src/server/db/complaint-number.ts';
import { style106 } from '../src/server/db/dates.ts';
import type { Row } from '../src/server/db/port.ts';
import { MSG } from '../src/server/residents/procedures.ts';
import {
  DETAIL_SQL,
  LOCATIONS_SQL,
  listRows,
  listSql,
  OTHER_KINDS,
  QUARTER_KINDS,
  SUB_TYPES_SQL,
  TYPES_SQL,
} from '../src/server/residents/queries.ts';

/**
 * Without a file argument the database lives in memory and is gone when the process ends.
 */
const [file, portText] = process.argv.slice(2);
const db = new Database(file ?? ':memory:');
// In WAL mode readers carry on while a writer commits. FULL syncs the log at each commit, so every
// stored lodging pays for a disk sync. A lock held by another connection is waited for up to 5
// seconds before the statement fails.
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');

type Q = Record<string, string | undefined>;
const n = (q: Q, key: string) => Number(q[key] ?? Number.NaN);
const body = (rows: unknown[]) => `{"result":${JSON.stringify(rows)}}`;

/**
 * better-sqlite3 compiles a statement when it is prepared, so the tables must exist before this
 * script starts; a missing one stops it here, not at the first request.
 */
const lists = {
  quarter: db.prepare(listSql(QUARTER_KINDS.length, false)),
  other: db.prepare(listSql(OTHER_KINDS.length, false)),
};
const detail = db.prepare(DETAIL_SQL);
const types = db.prepare(TYPES_SQL);
const subTypes = db.prepare(SUB_TYPES_SQL);
const locations = db.prepare(LOCATIONS_SQL);

/**
 * Taking a number needs two statements here, bump and then counter, so they belong in one
 * transaction; otherwise another connection could bump in between and both would read the same
 * number.
 */
const lodging = {
  type: db.prepare('select DeptId from tblComplainType where Code = ? and IsDeactive = 0 and IsDelete = 0'),
  staff: db.prepare('select Code from tblStaffMaster where Code = ?'),
  place: db.prepare('select Code from tblQuarter where Code = ?'),
  bump: db.prepare("update tblCounter set Value = Value + 1 where Name = 'ComplainNo'"),
  counter: db.prepare("select Value from tblCounter where Name = 'ComplainNo'"),
  entry: db.prepare(
    'insert into tblComplainEntry (ComplainNo, ComplainNoStr, ConsumerId, QuarterId, CompTypeId, SubCompTypeId, ' +
      'ComplainId, Deptid, Trmd, ComplainRemark, Status, PriorityId, EmployeeType, CompDate, CreateDate, IsDelete) ' +
      'values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
  ),
  history: db.prepare(
    'insert into tblComplainEntryDet (Vno, Status, StatusRemark, Date) ' +
      'values ((select Vno from tblComplainEntry where ComplainNo = ?), ?, ?, ?)',
  ),
};
/**
 * The wrapper begins a transaction, commits when the function returns and rolls back when it
 * throws. Everything inside is synchronous, so no other request of this process can run between
 * its statements; an await in here would break that.
 */
const lodge = db.transaction((q: Q) => {
  const type = lodging.type.get(n(q, 'type')) as { DeptId: number } | undefined;
  // get answers undefined when no row matches. The refusal returns normally, so the transaction
  // commits, but nothing has been written and the counter has not moved.
  if (type === undefined || !lodging.staff.get(n(q, 'consumer')) || !lodging.place.get(n(q, 'location'))) {
    return [{ Code: 0, Msg: MSG.lodgeRefused, CompNo: null }];
  }
  // Bump first, then read: the transaction sees its own update, so a stored 41 is read back as 42.
  // If a later insert throws, the rollback restores 41.
  lodging.bump.run();
  const no = (lodging.counter.get() as { Value: number }).Value;
  const now = new Date().toISOString().replace('T', ' ').slice(0, 19);
  const noStr = complaintNoStr(no, '2024-03-05');
  // Positional values, in the column order of the entry statement; IsDelete is the literal 0 in
  // the SQL. The department comes from the complaint type's row, not from the request.
  lodging.entry.run(
    no,
    noStr,
    n(q, 'consumer'),
    n(q, 'location'),
    n(q, 'type'),
    0,
    0,
    type.DeptId,
    1,
    q.remark ?? '',
    0,
    1,
    'Consumer',
    '2024-03-05',
    now,
  );
  // Must follow the entry insert, since its subselect looks up the Vno of the row just stored
  // under this number.
  lodging.history.run(no, 0, 'Complaint Registered', now);
  return [{ Code: 1, Msg: MSG.lodged, CompNo: noStr }];
});

const app = Fastify();
app.get<{ Querystring: Q }>('/list', async (req, reply) => {
  const other = req.query.list === 'other';
  const kinds = other ? OTHER_KINDS : QUARTER_KINDS;
  // The kinds spread must match the count the chosen statement was prepared with, or
  // better-sqlite3 rejects the call. An offset that is missing or not a number falls back to 0.
  const rows = (other ? lists.other : lists.quarter).all(
    n(req.query, 'consumer'),
    ...kinds,
    DEPARTMENT,
    n(req.query, 'offset') || 0,
  ) as Row[];
  reply.type('application/json; charset=utf-8');
  return body(listRows(rows));
});
app.get<{ Querystring: Q }>('/detail', async (req, reply) => {
  const rows = detail.all(n(req.query, 'vno')) as Row[];
  // Dates are reformatted in place; the row objects are fresh from this query, so no other request
  // sees the change.
  for (const r of rows) r.CreateDate = style106(r.CreateDate);
  reply.type('application/json; charset=utf-8');
  return body(rows);
});
app.get('/types', async (_req, reply) => {
  reply.type('application/json; charset=utf-8');
  // The query runs synchronously on the event loop, so other requests to this process wait until
  // it finishes.
  return body(types.all(DEPARTMENT));
});
app.get<{ Querystring: Q }>('/subtypes', async (req, reply) => {
  reply.type('application/json; charset=utf-8');
  return body(subTypes.all(n(req.query, 'type')));
});
app.get<{ Querystring: Q }>('/locations', async (req, reply) => {
  reply.type('application/json; charset=utf-8');
  return body(locations.all(n(req.query, 'rt')));
});
app.get<{ Querystring: Q }>('/lodge', async (req, reply) => {
  reply.type('application/json; charset=utf-8');
  // A refusal also answers 200; only a thrown error rolls back and reaches the client as a 500.
  return body(lodge(req.query));
});

// Port 0, used when no port is given, lets the system choose a free one.
await app.listen({ port: Number(portText ?? 0), host: '127.0.0.1' });
console.log('listening');
