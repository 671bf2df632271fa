/** Every desk page, in the order of the navigation. */
import type { DeskPage } from '../web/page-definition.ts';
import { audit } from './audit-page.tsx';
import { bulkMove } from './bulk-move.tsx';
import { complaintPage } from './complaint-page.tsx';
import { daySheetPage } from './day-sheet-page.tsx';
import { DIRECTORY_PAGES } from './directory-pages.ts';
import { IMPORT_PAGES } from './import-pages.tsx';
import { notifications } from './notifications-page.tsx';
import { queue } from './queue-page.tsx';
import { registrations } from './registrations-page.tsx';
import { reports } from './reports-page.tsx';
import { users } from './users-page.tsx';

export const DESK_PAGES: readonly DeskPage[] = [
  queue,
  complaintPage,
  bulkMove,
  notifications,
  registrations,
  reports,
  daySheetPage,
  ...DIRECTORY_PAGES,
  ...IMPORT_PAGES,
  users,
  audit,
];
