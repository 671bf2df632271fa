/** The desk's audit trail: who changed what, and when, one row per change, in the change's own transaction. */
import { isoDateTime } from '../../db/dates.ts';
import type { Queryable } from '../../db/port.ts';

/** Who made a change: a desk user, or the command line (no user). */
export interface Actor {
  readonly id: number | null;
  readonly name: string;
}

export const COMMAND_LINE: Actor = { id: null, name: '(command line)' };

/** Longest description kept; a change's description names its subject and is never this long. */
const MAX_WHAT = 1000;

/**
 * Writes one line of the trail inside `tx`, so the line and the change commit or roll back together.
 * `audit(tx, user, 'Complaint QL/2026/1059: Close by Supervisor')`.
 */
export async function audit(tx: Queryable, who: Actor, what: string, at: Date = new Date()): Promise<void> {
  await tx.run('insert into DeskAudit (At, UserId, UserName, What) values (?, ?, ?, ?)', [
    isoDateTime(at),
    who.id,
    who.name,
    what.length > MAX_WHAT ? `${what.slice(0, MAX_WHAT - 1)}…` : what,
  ]);
}
