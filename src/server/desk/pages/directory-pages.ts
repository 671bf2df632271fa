/** The admins' directory and settings pages, in the order of the navigation. */
import type { DeskPage } from '../page.ts';
import { attendantList, attendantPage } from './attendants.tsx';
import { areaList, areaPage, quarterList, quarterPage } from './quarters.tsx';
import { settings } from './settings.tsx';
import { staffList, staffMember } from './staff.tsx';
import { complaintNamePage, complaintTypePage, complaintTypes, subTypePage } from './subjects.tsx';
import { supervisorList, supervisorPage } from './supervisors.tsx';

/**
 * Fixes the relative order of the directory pages: index.ts spreads this array between
 * notifications and users, so moving an entry here moves it in DESK_PAGES as well. The page
 * objects themselves come ready made from the imported modules.
 */
export const DIRECTORY_PAGES: readonly DeskPage[] = [
  staffList,
  staffMember,
  quarterList,
  quarterPage,
  areaList,
  areaPage,
  complaintTypes,
  complaintTypePage,
  subTypePage,
  complaintNamePage,
  attendantList,
  attendantPage,
  supervisorList,
  supervisorPage,
  settings,
];
