/** The admins' directory and settings pages, in the order of the navigation. */
import type { DeskPage } from '../web/page-definition.ts';
import { attendantList, attendantPage } from './attendants-page.tsx';
import { areaList, areaPage, quarterList, quarterPage } from './quarters-page.tsx';
import { settings } from './settings-page.tsx';
import { staffList, staffMember } from './staff-page.tsx';
import { complaintNamePage, complaintTypePage, complaintTypes, subTypePage } from './subjects-page.tsx';
import { supervisorList, supervisorPage } from './supervisors-page.tsx';

/**
 * The desk's directory and settings pages gathered into one read-only array, each list followed by
 * the page of a single entry. Sub-types and complaint names have no list of their own, so their
 * entry pages follow the complaint type's.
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
