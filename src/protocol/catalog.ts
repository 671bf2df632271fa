/**
 * The statement catalog. The reference server builds its allow-list from the same builders
 * (through `catalogSamples`), so the two cannot drift apart.
 */
import type { Statement } from './literals.ts';
import type { ListType } from './statements.ts';
import * as catalog from './statements.ts';

export type { ListType } from './statements.ts';
export { catalog };
export type CatalogName = keyof typeof catalog;

const LISTS: ListType[] = ['quarter', 'other'];

/**
 * One statement of every shape the client can send, for the server's allow-list. Values are
 * arbitrary: only the shape (fixed text, slot forms) matters.
 */
export function catalogSamples(): Statement[] {
  const c = catalog;
  const lodge = { compType: 1, subType: 2, complaint: 3, consumer: 4, quarter: 5, remark: 'r', date: '1-Jan-2021' };
  return [
    c.signOut('u', 's'),
    c.signIn('u', 's'),
    c.smsTemplate(),
    c.apiVerify('s', 'm', 'u'),
    c.register('s', 'n', 'm'),
    c.latestAppDetail(),
    c.staffVerification('s'),
    c.complaintTypes(),
    c.subComplaintTypes(1),
    c.complaintNames(1),
    c.locations(1),
    c.lodgeQuarterComplaint(lodge),
    c.lodgeOtherComplaint({ ...lodge, location: 6 }),
    ...LISTS.flatMap((l) => [
      c.complaintList(l, 1),
      c.complaintFirstPageByStatus(l, '1', '2', '100'),
      c.complaintPage(l, '1', '2', '10', '100'),
      c.complaintPage(l, '1', '2', '10', undefined),
    ]),
    c.complaintHistory(1),
    c.complaintDetail(1),
    c.closeComplaint(1, 'r'),
    c.closeComplaintOlder(1, 'r'),
    c.complaintHistoryOlder(1),
    c.changePassword(1, 'n', 'o'),
    c.profile(1),
    ...(['C', 'D'] as const).flatMap((t) => [c.notifications(t, undefined), c.notifications(t, 1)]),
    c.notificationDetail(1),
    c.supervisorOfComplaint('1'),
  ];
}
