import { schemaFor } from '../schema.ts';
import type { Migration } from './migration.ts';

/** The schema of the first release, which made it afresh at every start and kept no version. */
export const migration: Migration = {
  version: 1,
  name: 'baseline',
  up: (tx) => tx.script(schemaFor(tx.dialect)),
};
