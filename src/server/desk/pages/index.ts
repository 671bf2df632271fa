/** Every desk page, in the order of the navigation. */
import type { DeskPage } from '../page.ts';
import { audit } from './audit.tsx';
import { complaintPage } from './complaint.tsx';
import { DIRECTORY_PAGES } from './directory-pages.ts';
import { notifications } from './notifications.tsx';
import { queue } from './queue.tsx';
import { users } from './users.tsx';

export const DESK_PAGES: readonly DeskPage[] = [queue, complaintPage, notifications, ...DIRECTORY_PAGES, users, audit];
