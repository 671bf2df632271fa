/**
 * The plain PostgreSQL server a user would write for the same answers: Fastify and pg, the routes,
 * SQL and bodies of plain-server.ts, prepared statements and a pool as large as the reference
 * server's, and no gate and no cache. `node --import tsx bench/plain-pg-server.ts URL PORT`.
 */
import Fastify from 'fastify';
import pg from 'pg';
import { DEPARTMENT } from '../src/protocol/complaints.ts';
import { complaintNoStr } from '../src/server/db/complaint-number.ts';
import { style106 } from '../src/server/db/dates.ts';
import type { Row, SqlValue } from '../src/server/db/port.ts';
import { translate } from '../src/server/db/postgres.ts';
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
 * The first two entries of process.argv are node and the script path, so slice(2) leaves the
 * connection string and the port.
 */
const [url, portText] = process.argv.slice(2);
/**
 * The pool opens connections as queries need them, up to ten; an eleventh query at the same moment
 * waits until a client is free.
 */
const pool = new pg.Pool({ connectionString: url, max: 10 });
// Whole numbers and numerics come back as text otherwise; SQLite gives numbers.
pg.types.setTypeParser(20, Number);
// Type parsers belong to the pg module rather than to one pool, so they hold for the pool created
// above as well. Number is exact only up to 2^53.
pg.types.setTypeParser(1700, Number);

type Q = Record<string, string | undefined>;
/**
 * A missing parameter becomes NaN instead of 0, so it can't pass for a real code. An empty one
 * does become 0, because ?? replaces only undefined and null.
 */
const n = (q: Q, key: string) => Number(q[key] ?? Number.NaN);
const body = (rows: unknown[]) => `{"result":${JSON.stringify(rows)}}`;

/** `?` as `$n`, and the columns named as the SQL spells them, which PostgreSQL folds to lower case. */
let statements = 0;
/**
 * Runs once per SQL text at load. The counter gives each text its own name (plain0, plain1 and so
 * on), which pg needs: it refuses a name reused for different text on one connection. The returned
 * function takes the pool for single reads, but a transaction must pass its own client.
 */
function statement(sql: string) {
  // Named, so each connection parses and plans it once, as the reference server's are.
  const t = translate(sql, `plain${statements++}`);
  return async (client: pg.Pool | pg.PoolClient, values: SqlValue[]): Promise<Row[]> => {
    const r = await client.query<SqlValue[]>({ name: t.name, text: t.text, values, rowMode: 'array' });
    // Array rows carry no names, so the spelling is looked up once per result, not once per row. A
    // column without an entry keeps the name PostgreSQL reports. Callers depend on this: lodge
    // reads DeptId, not deptid.
    const names = r.fields.map((f) => t.spelling.get(f.name) ?? f.name);
    return r.rows.map((v) => {
      const row: Row = {};
      for (let k = 0; k < names.length; k++) row[names[k] as string] = v[k] ?? null;
      return row;
    });
  };
}

/**
 * The SQL depends on how many kinds are bound, so each list has its own statement, fed with the
 * kinds array whose length it was built from.
 */
const lists = {
  quarter: statement(listSql(QUARTER_KINDS.length, false)),
  other: statement(listSql(OTHER_KINDS.length, false)),
};
const detail = statement(DETAIL_SQL);
const types = statement(TYPES_SQL);
const subTypes = statement(SUB_TYPES_SQL);
const locations = statement(LOCATIONS_SQL);
/**
 * The history insert finds its Vno through ComplainNo, so it has to run after the entry insert in
 * the same transaction.
 */
const lodging = {
  type: statement('select DeptId from tblComplainType where Code = ? and IsDeactive = 0 and IsDelete = 0'),
  staff: statement('select Code from tblStaffMaster where Code = ?'),
  place: statement('select Code from tblQuarter where Code = ?'),
  bump: statement("update tblCounter set Value = Value + 1 where Name = 'ComplainNo' returning Value"),
  entry: statement(
    'insert into tblComplainEntry (ComplainNo, ComplainNoStr, ConsumerId, QuarterId, CompTypeId, SubCompTypeId, ' +
      'ComplainId, Deptid, Trmd, ComplainRemark, Status, PriorityId, EmployeeType, CompDate, CreateDate, IsDelete) ' +
      'values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
  ),
  history: statement(
    'insert into tblComplainEntryDet (Vno, Status, StatusRemark, Date) ' +
      'values ((select Vno from tblComplainEntry where ComplainNo = ?), ?, ?, ?)',
  ),
};

/**
 * Every statement here goes through one checked-out client, because a transaction belongs to a
 * connection; a query sent to the pool could run on another one, outside it.
 */
async function lodge(q: Q): Promise<Row[]> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    const [type] = await lodging.type(client, [n(q, 'type')]);
    const [staff] = await lodging.staff(client, [n(q, 'consumer')]);
    const [place] = await lodging.place(client, [n(q, 'location')]);
    // An unknown type, staff member or place is refused before the counter moves, so no number is
    // used up. The caller gets an ordinary row with Code 0, not an HTTP error.
    if (type === undefined || staff === undefined || place === undefined) {
      await client.query('rollback');
      return [{ Code: 0, Msg: MSG.lodgeRefused, CompNo: null }];
    }
    // The update locks the counter row until commit or rollback, so concurrent lodgings queue here
    // and each sees its own value. With 41 stored, this one gets 42; a rollback puts 41 back.
    const no = Number((await lodging.bump(client, []))[0]?.Value);
    // UTC to the second: 2024-03-05T10:00:00.123Z becomes "2024-03-05 10:00:00", the first 19
    // characters.
    const now = new Date().toISOString().replace('T', ' ').slice(0, 19);
    const noStr = complaintNoStr(no, '2024-03-05');
    await lodging.entry(client, [
      no,
      noStr,
      n(q, 'consumer'),
      n(q, 'location'),
      n(q, 'type'),
      0,
      0,
      Number(type.DeptId),
      1,
      q.remark ?? '',
      0,
      1,
      'Consumer',
      '2024-03-05',
      now,
    ]);
    await lodging.history(client, [no, 0, 'Complaint Registered', now]);
    await client.query('commit');
    return [{ Code: 1, Msg: MSG.lodged, CompNo: noStr }];
  } catch (error) {
    // The transaction has to end before the client returns to the pool, or its next user would
    // inherit it. The rethrown error makes Fastify answer 500.
    await client.query('rollback');
    throw error;
  } finally {
    // Also runs after the early return for a refusal; a client left unreleased would take one of
    // the ten places for good.
    client.release();
  }
}

const app = Fastify();
app.get<{ Querystring: Q }>('/list', async (req, reply) => {
  const other = req.query.list === 'other';
  const kinds = other ? OTHER_KINDS : QUARTER_KINDS;
  // Values follow the order of the placeholders: consumer, kinds, department, offset. A missing or
  // unreadable offset is NaN, which || turns into 0, the first page.
  const rows = await (other ? lists.other : lists.quarter)(pool, [
    n(req.query, 'consumer'),
    ...kinds,
    DEPARTMENT,
    n(req.query, 'offset') || 0,
  ]);
  // The body is already a string, which Fastify would otherwise send as plain text.
  reply.type('application/json; charset=utf-8');
  return body(listRows(rows));
});
app.get<{ Querystring: Q }>('/detail', async (req, reply) => {
  const rows = await detail(pool, [n(req.query, 'vno')]);
  for (const r of rows) r.CreateDate = style106(r.CreateDate);
  reply.type('application/json; charset=utf-8');
  return body(rows);
});
app.get('/types', async (_req, reply) => {
  reply.type('application/json; charset=utf-8');
  return body(await types(pool, [DEPARTMENT]));
});
app.get<{ Querystring: Q }>('/subtypes', async (req, reply) => {
  reply.type('application/json; charset=utf-8');
  return body(await subTypes(pool, [n(req.query, 'type')]));
});
app.get<{ Querystring: Q }>('/locations', async (req, reply) => {
  reply.type('application/json; charset=utf-8');
  return body(await locations(pool, [n(req.query, 'rt')]));
});
app.get<{ Querystring: Q }>('/lodge', async (req, reply) => {
  reply.type('application/json; charset=utf-8');
  return body(await lodge(req.query));
});

// Without a port argument the system picks a free one. The line below prints only once the socket
// is bound.
await app.listen({ port: Number(portText ?? 0), host: '127.0.0.1' });
console.log('listening');
