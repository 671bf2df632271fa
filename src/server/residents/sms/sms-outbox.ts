/** Every text message the stand-in accepts, kept in the database and bounded. */
import type { DataPort, Queryable } from '../../db/port.ts';
import { OUTBOX_LIMIT } from '../../db/schema.ts';

export interface OutboxMessage {
  /** ISO time it was accepted. */
  readonly at: string;
  readonly to: string;
  readonly text: string;
  /** The gateway template id; empty for the fixed gateway. */
  readonly template: string;
}

/** Messages on one page of the outbox, newest first: a read stays small however full the outbox is. */
export const OUTBOX_PAGE_SIZE = 50;
/** The last page that can hold anything. */
export const OUTBOX_PAGES = Math.ceil(OUTBOX_LIMIT / OUTBOX_PAGE_SIZE);

export interface RecordOptions {
  /** Most messages kept. */
  readonly limit?: number;
  /** Decides inside the transaction: 0 keeps the message, more refuses it (the seconds to wait). */
  readonly admit?: ((tx: Queryable) => Promise<number>) | undefined;
}

/** Keeps a message, dropping the oldest beyond the bound; answers what `admit` answered (0 when kept). */
export async function recordMessage(
  db: DataPort,
  message: OutboxMessage,
  options: RecordOptions = {},
): Promise<number> {
  const limit = options.limit ?? OUTBOX_LIMIT;
  return db.transaction(async (tx) => {
    const wait = options.admit === undefined ? 0 : await options.admit(tx);
    if (wait > 0) return wait;
    await tx.run('insert into SmsOutbox (At, ToNo, Text, Template) values (?, ?, ?, ?)', [
      message.at,
      message.to,
      message.text,
      message.template,
    ]);
    // The oldest go first; ids only grow, so the newest `limit` are the highest ids.
    await tx.run('delete from SmsOutbox where id <= (select max(id) from SmsOutbox) - ?', [limit]);
    return 0;
  });
}

/** One page, newest first; page 1 holds the newest. */
export async function latestMessages(db: DataPort, page = 1): Promise<OutboxMessage[]> {
  const rows = await db.query<{ At: string; ToNo: string; Text: string; Template: string }>(
    'select At, ToNo, Text, Template from SmsOutbox order by id desc limit ? offset ?',
    [OUTBOX_PAGE_SIZE, (page - 1) * OUTBOX_PAGE_SIZE],
  );
  return rows.map((r) => ({ at: r.At, to: r.ToNo, text: r.Text, template: r.Template }));
}

/** Whether a page after `page` may hold messages. */
export async function hasOlder(db: DataPort, page: number): Promise<boolean> {
  if (page >= OUTBOX_PAGES) return false;
  const rows = await db.query('select id from SmsOutbox order by id desc limit 1 offset ?', [page * OUTBOX_PAGE_SIZE]);
  return rows.length > 0;
}
