/**
 * One lodging however often it is sent. The protocol carries no request id, and a proxy retries a GET on
 * another instance after an error or a timeout, so the same statement from the same resident within a short
 * window is taken as the same lodging and answered with the number the first was given.
 */
import { createHash } from 'node:crypto';
import type { DataPort, Queryable } from '../db/port.ts';

/** How long the same lodging counts as sent again, not lodged anew. */
export const REPEAT_WINDOW_MS = 2 * 60_000;

/** Names the lodging by every value it carries (the resident is one of them); nothing of it is kept readable. */
export function lodgingDigest(values: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify(values)).digest('base64url');
}

/**
 * Claims the lodging inside its own transaction, before it is numbered. Answers the number of the same lodging
 * stored within the window, or undefined when this one is to be stored (then `numbered` must follow). The key
 * holds a second request arriving meanwhile until the first commits or rolls back, and the time is compared
 * rather than bucketed, so two requests a second apart are one lodging at any moment.
 */
export async function claimLodging(tx: Queryable, digest: string, nowMs: number): Promise<string | undefined> {
  const claimed = await tx.run(
    'insert into tblLodgingRepeat (Digest, At, CompNo) values (?, ?, ?) ' +
      'on conflict (Digest) do update set At = excluded.At, CompNo = excluded.CompNo where tblLodgingRepeat.At <= ?',
    [digest, nowMs, '', nowMs - REPEAT_WINDOW_MS],
  );
  if (claimed.changes > 0) return undefined;
  const [earlier] = await tx.query<{ CompNo: string }>('select CompNo from tblLodgingRepeat where Digest = ?', [
    digest,
  ]);
  // The conflicting row is this transaction's to read: committed, and held until the end.
  if (earlier === undefined) throw new Error('a claimed lodging is missing');
  return earlier.CompNo;
}

/** The number a claimed lodging was given, in the same transaction. */
export async function numbered(tx: Queryable, digest: string, compNo: string): Promise<void> {
  await tx.run('update tblLodgingRepeat set CompNo = ? where Digest = ?', [compNo, digest]);
}

const lastSweep = new WeakMap<DataPort, number>();

/** Drops claims past the window, now and then; outside the lodging's transaction, so it never holds one up. */
export async function sweepLodgings(db: DataPort, nowMs: number): Promise<void> {
  if (nowMs - (lastSweep.get(db) ?? 0) < REPEAT_WINDOW_MS) return;
  lastSweep.set(db, nowMs);
  await db.run('delete from tblLodgingRepeat where At < ?', [nowMs - REPEAT_WINDOW_MS]);
}
