/** Every desk page, in the order of the navigation. */
import type { DeskPage } from '../page.ts';
import { audit } from './audit.tsx';
import { complaintPage } from './complaint.tsx';
import { notifications } from './notifications.tsx';
import { queue } from './queue.tsx';
import { users } from './users.tsx';

export const DESK_PAGES: readonly DeskPage[] = [queue, complaintPage, notifications, users, audit];
