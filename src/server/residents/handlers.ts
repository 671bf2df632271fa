/** What runs for each statement of the catalog: a parameterised query or a procedure. */
import type { CatalogName } from '../../protocol/catalog.ts';
import type { Queryable, Row } from '../db/port.ts';
import type { GateMatch } from './gate/gate.ts';
import * as p from './procedures.ts';
import * as q from './queries.ts';

export type Handler = (m: GateMatch, ctx: p.ProcedureContext) => Promise<Row[]>;

/** Procedures take the literals of their `exec` as arguments. */
const proc =
  (run: (args: GateMatch['literals'], ctx: p.ProcedureContext) => Promise<Row[]>): Handler =>
  (m, ctx) =>
    run(m.literals, ctx);

/** Plain statements run as their one parameterised query. */
const query =
  (run: (m: GateMatch, db: Queryable) => Promise<Row[]>): Handler =>
  (m, ctx) =>
    run(m, ctx.db);

/** Typed by the catalog's names, so a statement without a handler does not compile. */
export const handlers: Readonly<Record<CatalogName, Handler>> = {
  signOut: query(q.setSignInMark),
  signIn: query(q.setSignInMark),
  smsTemplate: query(q.smsTemplate),
  apiVerify: proc(p.apiVerify),
  register: proc(p.spRegister),
  latestAppDetail: query(q.latestAppDetail),
  staffVerification: query(q.staffVerification),
  complaintTypes: query(q.complaintTypes),
  subComplaintTypes: query(q.subComplaintTypes),
  complaintNames: query(q.complaintNames),
  locations: query(q.locations),
  lodgeQuarterComplaint: proc(p.spComplainEntryNew),
  lodgeOtherComplaint: proc(p.spComplainEntryNew),
  complaintList: query(q.complaintList),
  complaintFirstPageByStatus: proc(p.apiComplainList),
  complaintPage: proc(p.apiComplainList),
  complaintHistory: query(q.complaintHistory),
  complaintDetail: query(q.complaintDetail),
  closeComplaint: proc(p.spComplainUpdate),
  closeComplaintOlder: proc(p.spComplainUpdate),
  complaintHistoryOlder: query(q.complaintHistoryOlder),
  changePassword: proc(p.changePassword),
  profile: query(q.profile),
  notifications: proc(p.apiAppNotification),
  notificationDetail: query(q.notificationDetail),
  supervisorOfComplaint: proc(p.spSupDetOnComp),
};
