import type { SchemaQueryable } from '../port.ts';

/**
 * One step of the schema, applied once to every database, in order of `version`. `up` runs inside
 * the step's own transaction on either engine (`tx.dialect` says which), so a step that fails
 * leaves the database as it found it. A step, once released, is never edited: change the schema
 * with a new one.
 */
export interface Migration {
  /** Above the step before it; numbers are handed out ahead to work done side by side, so gaps are allowed. */
  readonly version: number;
  /** Short kebab-case name, as in the file's name (`002-desk.ts` → "desk"). */
  readonly name: string;
  up(tx: SchemaQueryable): Promise<void>;
}
