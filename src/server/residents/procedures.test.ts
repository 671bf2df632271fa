/** Each procedure's argument names against the catalog statements that call it. */
import { expect, test } from 'vitest';
import { catalog } from '../../protocol/catalog.ts';
import type { Statement } from '../../protocol/literals.ts';
import { Gate } from './gate/gate.ts';
import {
  CLOSE_ARGS,
  CLOSE_OLDER_ARGS,
  LIST_ARGS,
  LODGE_ARGS,
  NOTIFY_ARGS,
  NOTIFY_QUARTER_ARGS,
  PASSWORD_ARGS,
  REGISTER_ARGS,
  SUPERVISOR_ARGS,
  VERIFY_ARGS,
} from './procedures.ts';
import { named } from './values.ts';

/**
 * Checks that the catalog's statements and the argument lists of the procedures agree on order,
 * without running a procedure or touching a database. Each case builds a statement from the
 * catalog, passes its text through the one gate shared here, and pairs the literals that come back
 * with a list of names by position. The lists are the ones the procedures themselves read by, so
 * reordering a list or a statement's arguments on one side alone shows up here as a value under
 * the wrong name.
 */
const gate = new Gate();

// Every value the client fills in is a marker of its own, so an argument read from the wrong
// place reads another marker, or a fixed literal, and the case fails.
test.each<[string, Statement, readonly string[], Record<string, string>]>([
  [
    'API_Verify',
    catalog.apiVerify('c1', 'm2', 'u3'),
    VERIFY_ARGS,
    { controlno: 'c1', mobileno: 'm2', machId: 'u3', sendFromMobNo: '', imeiNo: '' },
  ],
  ['sp_Register', catalog.register('c1', 'n2', 'm3'), REGISTER_ARGS, { controlno: 'c1', name: 'n2', mobileno: 'm3' }],
  [
    'sp_ComplainEntryNew from the quarter panel',
    catalog.lodgeQuarterComplaint({
      compType: 11,
      subType: 12,
      complaint: 13,
      consumer: 14,
      quarter: 15,
      remark: 'r16',
      date: 'd17',
    }),
    LODGE_ARGS,
    {
      action: 'I',
      compType: '11',
      subType: '12',
      complaint: '13',
      consumer: '14',
      location: '15',
      remark: 'r16',
      enteredBy: 'Consumer',
      date: 'd17',
      kind: '0',
    },
  ],
  [
    'sp_ComplainEntryNew from the other panel',
    catalog.lodgeOtherComplaint({ compType: 11, consumer: 14, location: 15, remark: 'r16', date: 'd17' }),
    LODGE_ARGS,
    { compType: '11', subType: '0', complaint: '0', consumer: '14', location: '15', remark: 'r16', kind: '1' },
  ],
  ['sp_ComplainUpdate', catalog.closeComplaint(21, 'r22'), CLOSE_ARGS, { vno: '21', remark: 'r22', status: '5' }],
  [
    'sp_ComplainUpdate, older',
    catalog.closeComplaintOlder(21, 'r22'),
    CLOSE_OLDER_ARGS,
    { vno: '21', remark: 'r22', status: '5' },
  ],
  [
    'API_complainList, first page',
    catalog.complaintFirstPageByStatus('quarter', 'c31', 'q32', 's33'),
    LIST_ARGS,
    { mode: 'getFristTop10_bystatus', consumer: 'c31', quarter: 'q32', offset: '0', status: 's33' },
  ],
  [
    'API_complainList, a later page',
    catalog.complaintPage('other', 'c31', 'q32', 'o34', 's33'),
    LIST_ARGS,
    { mode: 'getCmpbypagingWQ', consumer: 'c31', quarter: 'q32', offset: 'o34', pageSize: '10', status: 's33' },
  ],
  [
    'API_complainList, a later page of every status',
    catalog.complaintPage('quarter', 'c31', 'q32', 'o34', undefined),
    LIST_ARGS,
    { offset: 'o34', status: '100' },
  ],
  ['API_appNotification', catalog.notifications('C', undefined), NOTIFY_ARGS, { type: 'C' }],
  [
    'API_appNotification for a quarter',
    catalog.notifications('D', 41),
    NOTIFY_QUARTER_ARGS,
    { type: 'D', qrtid: '41' },
  ],
  [
    'changepassword',
    catalog.changePassword(51, 'n52', 'o53'),
    PASSWORD_ARGS,
    { consumer: '51', newPassword: 'n52', oldPassword: 'o53' },
  ],
  ['sp_SupDetOnComp', catalog.supervisorOfComplaint('c61'), SUPERVISOR_ARGS, { compNo: 'c61' }],
])('%s: each name reads its own argument', (_case, statement, names, expected) => {
  // Only the keys a row gives are compared, so a row may leave arguments out: the quarter lodging
  // says nothing of entryNo and entryVno. Values are compared as text, since a number such as 21
  // comes back as '21' and the procedures turn it into a number later. If newPassword and
  // oldPassword changed places in their list, newPassword would read 'o53' instead of 'n52'.
  expect(named(gate.match(statement.text).literals, names)).toMatchObject(expected);
});

// Paired by position alone, the older statement's fourth literal, its status '5', would land under
// priority, and its date under allotted. spComplainUpdate takes the older list for every count but
// nine, so it relies on this throw for a count that fits neither.
test('a statement with more or fewer arguments than names is refused, not read askew', () => {
  const { literals } = gate.match(catalog.closeComplaintOlder(21, 'r22').text);
  expect(() => named(literals, CLOSE_ARGS)).toThrow(/7 arguments where 9 are named/);
});
