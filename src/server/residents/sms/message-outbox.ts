/**
 * The durable outbox of text messages the server sends itself. A message is written in the transaction of
 * whatever caused it, so it exists exactly when that change does; a sender claims one due row at a time for a
 * lease, sends it, and marks it sent or due again later. A claim whose sender died runs out and the row is due
 * again, so nothing is lost; a row is marked sent only by the claim that sent it.
 */
import { randomBytes } from 'node:crypto';
import type { DataPort, Queryable } from '../../db/port.ts';

export interface QueuedMessage {
  /** What sort of message, for whoever reads the outbox: `status` for a complaint's move. */
  readonly kind: string;
  /** What it is about, as its sender names it (`complaint:12`), to show beside that. */
  readonly ref: string;
  readonly to: string;
  readonly text: string;
  /** The gateway's registered template id, filled into `[template]`. */
  readonly templateId: string;
}

export type MessageState = 'waiting' | 'sent' | 'failed';

export interface OutboxEntry extends QueuedMessage {
  readonly id: number;
  readonly createdAt: string;
  readonly state: MessageState;
  readonly attempts: number;
  readonly sentAt: string | undefined;
  readonly lastError: string | undefined;
  /** Epoch ms of the next try, while waiting. */
  readonly nextAt: number;
}

/** A claimed row: the message and the claim that may mark it. */
export interface Claimed extends QueuedMessage {
  readonly id: number;
  readonly claim: string;
  readonly attempts: number;
}

/** Writes a message to send, in the caller's transaction; due at once. */
export async function enqueue(tx: Queryable, m: QueuedMessage, createdAt: string, nowMs: number): Promise<void> {
  await tx.run(
    'insert into outbox (Kind, Ref, ToNo, Text, TemplateId, CreatedAt, State, NextAt) ' +
      "values (?, ?, ?, ?, ?, ?, 'waiting', ?)",
    [m.kind, m.ref, m.to, m.text, m.templateId, createdAt, nowMs],
  );
}

type Due = { Id: number; Kind: string; Ref: string; ToNo: string; Text: string; TemplateId: string; Attempts: number };

/**
 * Claims the oldest due row for `leaseMs`, or answers undefined. On PostgreSQL a row another sender is claiming
 * right now is skipped rather than waited for; SQLite's transaction holds the whole file, so its read and write
 * see no other claim between them.
 */
export async function claimNext(db: DataPort, nowMs: number, leaseMs: number): Promise<Claimed | undefined> {
  const due = "where State = 'waiting' and NextAt <= ? and ClaimedUntil <= ? order by NextAt, Id limit 1";
  // Most polls find nothing: they look without a transaction, which on SQLite would take the file's write lock.
  if ((await db.query(`select Id from outbox ${due}`, [nowMs, nowMs])).length === 0) return undefined;
  const skipLocked = db.dialect === 'postgres' ? ' for update skip locked' : '';
  return db.transaction(async (tx) => {
    const [row] = await tx.query<Due>(
      `select Id, Kind, Ref, ToNo, Text, TemplateId, Attempts from outbox ${due}${skipLocked}`,
      [nowMs, nowMs],
    );
    if (row === undefined) return undefined;
    const claim = randomBytes(12).toString('base64url');
    const { changes } = await tx.run(
      'update outbox set Claim = ?, ClaimedUntil = ? where Id = ? and ClaimedUntil <= ?',
      [claim, nowMs + leaseMs, row.Id, nowMs],
    );
    if (changes === 0) return undefined;
    return {
      id: Number(row.Id),
      claim,
      kind: String(row.Kind),
      ref: String(row.Ref),
      to: String(row.ToNo),
      text: String(row.Text),
      templateId: String(row.TemplateId),
      attempts: Number(row.Attempts),
    };
  });
}

/** Marks a claimed row sent; false when the claim was no longer this sender's. */
export async function markSent(db: DataPort, c: Claimed, sentAt: string): Promise<boolean> {
  const { changes } = await db.run(
    "update outbox set State = 'sent', SentAt = ?, Attempts = Attempts + 1, Claim = null, ClaimedUntil = 0, " +
      'LastError = null where Id = ? and Claim = ?',
    [sentAt, c.id, c.claim],
  );
  return changes > 0;
}

/** Marks a claimed row's try failed: due again at `nextAt`, or given up (`nextAt` undefined). */
export async function markFailed(db: DataPort, c: Claimed, error: string, nextAt: number | undefined): Promise<void> {
  await db.run(
    'update outbox set State = ?, NextAt = ?, Attempts = Attempts + 1, Claim = null, ClaimedUntil = 0, LastError = ? ' +
      'where Id = ? and Claim = ?',
    [nextAt === undefined ? 'failed' : 'waiting', nextAt ?? 0, error.slice(0, 300), c.id, c.claim],
  );
}

const STATES: readonly MessageState[] = ['waiting', 'sent', 'failed'];

/** Every message about `ref`, oldest first. */
export async function messagesAbout(db: Queryable, ref: string): Promise<OutboxEntry[]> {
  const rows = await db.query<
    Due & { CreatedAt: string; State: string; SentAt: string | null; LastError: string | null; NextAt: number }
  >(
    'select Id, Kind, Ref, ToNo, Text, TemplateId, Attempts, CreatedAt, State, SentAt, LastError, NextAt ' +
      'from outbox where Ref = ? order by Id',
    [ref],
  );
  return rows.map((r) => ({
    id: Number(r.Id),
    kind: String(r.Kind),
    ref: String(r.Ref),
    to: String(r.ToNo),
    text: String(r.Text),
    templateId: String(r.TemplateId),
    createdAt: String(r.CreatedAt),
    state: STATES.find((s) => s === r.State) ?? 'waiting',
    attempts: Number(r.Attempts),
    sentAt: r.SentAt ?? undefined,
    lastError: r.LastError ?? undefined,
    nextAt: Number(r.NextAt),
  }));
}
