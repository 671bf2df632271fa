/** Every desk page, in the order of the navigation. */
import type { DeskPage } from '../web/page-definition.ts';
import { audit } from './audit-page.tsx';
import { bulkMove } from './bulk-move.tsx';
import { complaintPage } from './complaint-page.tsx';
import { DIRECTORY_PAGES } from './directory-pages.ts';
import { notifications } from './notifications-page.tsx';
import { queue } from './queue-page.tsx';
import { registrations } from './registrations-page.tsx';
import { users } from './users-page.tsx';

/**
 * The directory's pages are spread in as one block, so they stand between registrations and users
 * in the order their own list gives them.
 */
export const DESK_PAGES: readonly DeskPage[] = [
  queue,
  complaintPage,
  bulkMove,
  notifications,
  registrations,
  ...DIRECTORY_PAGES,
  users,
  audit,
];
