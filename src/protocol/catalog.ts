/**
 * The statement catalog. The reference server builds its allow-list from the same builders
 * (through `catalogSamples`), so the two cannot drift apart.
 */

import type { ListType } from './complaints.ts';
import { type Shape, type Statement, shapeOf } from './literals.ts';
import * as catalog from './statements.ts';

export { catalog };
export type CatalogName = keyof typeof catalog;

/** A catalog statement as the server's allow-list takes it: the name of its builder, and its shape. */
export interface Sample extends Statement, Shape {
  readonly name: CatalogName;
}

const LISTS: ListType[] = ['quarter', 'other'];

/**
 * Statements of every shape the client can send, by builder, for the server's allow-list. Values are
 * arbitrary: only the shape (fixed text, slot forms) matters.
 */
export function catalogSamples(): Sample[] {
  const c = catalog;
  const lodge = { compType: 1, subType: 2, complaint: 3, consumer: 4, quarter: 5, remark: 'r', date: '1-Jan-2021' };
  const byBuilder: Record<CatalogName, Statement[]> = {
    signOut: [c.signOut('u', 's')],
    signIn: [c.signIn('u', 's')],
    smsTemplate: [c.smsTemplate()],
    apiVerify: [c.apiVerify('s', 'm', 'u')],
    register: [c.register('s', 'n', 'm')],
    latestAppDetail: [c.latestAppDetail()],
    staffVerification: [c.staffVerification('s')],
    complaintTypes: [c.complaintTypes()],
    subComplaintTypes: [c.subComplaintTypes(1)],
    complaintNames: [c.complaintNames(1)],
    locations: [c.locations(1)],
    lodgeQuarterComplaint: [c.lodgeQuarterComplaint(lodge)],
    lodgeOtherComplaint: [c.lodgeOtherComplaint({ ...lodge, location: 6 })],
    complaintList: LISTS.map((l) => c.complaintList(l, 1)),
    complaintFirstPageByStatus: LISTS.map((l) => c.complaintFirstPageByStatus(l, '1', '2', '100')),
    complaintPage: LISTS.flatMap((l) => [
      c.complaintPage(l, '1', '2', '10', '100'),
      c.complaintPage(l, '1', '2', '10', undefined),
    ]),
    complaintHistory: [c.complaintHistory(1)],
    complaintDetail: [c.complaintDetail(1)],
    closeComplaint: [c.closeComplaint(1, 'r')],
    closeComplaintOlder: [c.closeComplaintOlder(1, 'r')],
    complaintHistoryOlder: [c.complaintHistoryOlder(1)],
    changePassword: [c.changePassword(1, 'n', 'o')],
    profile: [c.profile(1)],
    notifications: (['C', 'D'] as const).flatMap((t) => [c.notifications(t, undefined), c.notifications(t, 1)]),
    notificationDetail: [c.notificationDetail(1)],
    supervisorOfComplaint: [c.supervisorOfComplaint('1')],
  };
  return (Object.keys(byBuilder) as CatalogName[]).flatMap((name) =>
    byBuilder[name].map((s) => ({ ...s, ...shapeOf(s), name })),
  );
}
