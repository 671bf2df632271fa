/** What runs for each statement of the catalog: a parameterised query or a procedure. */
import type { CatalogName } from '../../protocol/catalog.ts';
import type { GateMatch } from '../gate/gate.ts';
import type { Row } from './port.ts';
import * as p from './procedures.ts';
import * as q from './queries.ts';

export type Handler = (m: GateMatch, ctx: p.ProcedureContext) => Promise<Row[]>;

/** Procedures take the literals of their `exec` as arguments. */
const proc =
  (run: (args: GateMatch['literals'], ctx: p.ProcedureContext) => Promise<Row[]>): Handler =>
  (m, ctx) =>
    run(m.literals, ctx);

/** Typed by the catalog's names, so a statement without a handler does not compile. */
export const handlers: Readonly<Record<CatalogName, Handler>> = {
  signOut: (m, ctx) => q.setSignInMark(m, ctx.db),
  signIn: (m, ctx) => q.setSignInMark(m, ctx.db),
  smsTemplate: (m, ctx) => q.smsTemplate(m, ctx.db),
  apiVerify: proc(p.apiVerify),
  register: proc(p.spRegister),
  latestAppDetail: (m, ctx) => q.latestAppDetail(m, ctx.db),
  staffVerification: (m, ctx) => q.staffVerification(m, ctx.db),
  complaintTypes: (m, ctx) => q.complaintTypes(m, ctx.db),
  subComplaintTypes: (m, ctx) => q.subComplaintTypes(m, ctx.db),
  complaintNames: (m, ctx) => q.complaintNames(m, ctx.db),
  locations: (m, ctx) => q.locations(m, ctx.db),
  lodgeQuarterComplaint: proc(p.spComplainEntryNew),
  lodgeOtherComplaint: proc(p.spComplainEntryNew),
  complaintList: (m, ctx) => q.complaintList(m, ctx.db),
  complaintFirstPageByStatus: proc(p.apiComplainList),
  complaintPage: proc(p.apiComplainList),
  complaintHistory: (m, ctx) => q.complaintHistory(m, ctx.db),
  complaintDetail: (m, ctx) => q.complaintDetail(m, ctx.db),
  closeComplaint: proc(p.spComplainUpdate),
  closeComplaintOlder: proc(p.spComplainUpdate),
  complaintHistoryOlder: (m, ctx) => q.complaintHistoryOlder(m, ctx.db),
  changePassword: proc(p.changePassword),
  profile: (m, ctx) => q.profile(m, ctx.db),
  notifications: proc(p.apiAppNotification),
  notificationDetail: (m, ctx) => q.notificationDetail(m, ctx.db),
  supervisorOfComplaint: proc(p.spSupDetOnComp),
};
