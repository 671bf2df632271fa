/** Every step of the schema, in order; a new one is added at the end (see migration.ts). */
import { migration as baseline } from './001-baseline.ts';
import { migration as desk } from './002-desk.ts';
import { migration as deskDirectory } from './003-desk-directory.ts';
import { migration as referenceRows } from './004-reference-rows.ts';
import { migration as repeatLodgings } from './005-repeat-lodgings.ts';
import { migration as registrationsAndDevices } from './006-registrations-and-devices.ts';
import { migration as queueSearch } from './007-queue-search.ts';
import { migration as deskMoves } from './008-desk-moves.ts';
import { migration as deskReports } from './009-desk-reports.ts';
import { migration as statusCounts } from './010-status-counts.ts';
import type { Migration } from './migration.ts';

export type { Migration };

/**
 * Position must agree with each step's `version`, because later steps build on what earlier ones
 * left. `queueSearch`, for instance, adds a column to `tblComplainType` and fails if that table is
 * not there yet. Its plain `add column` also fails if it is run twice, so a step belongs here
 * once.
 */
export const MIGRATIONS: readonly Migration[] = [
  baseline,
  desk,
  deskDirectory,
  referenceRows,
  repeatLodgings,
  registrationsAndDevices,
  queueSearch,
  deskMoves,
  deskReports,
  statusCounts,
];
