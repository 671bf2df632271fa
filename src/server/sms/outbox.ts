/** Every text message the stand-in accepts, kept in the database and bounded. */
import type { DataPort } from '../db/port.ts';
import { OUTBOX_LIMIT } from '../db/schema.ts';

export interface OutboxMessage {
  /** ISO time it was accepted. */
  readonly at: string;
  readonly to: string;
  readonly text: string;
  /** The gateway template id; empty for the fixed gateway. */
  readonly template: string;
}

export async function recordMessage(db: DataPort, message: OutboxMessage, limit = OUTBOX_LIMIT): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('insert into SmsOutbox (At, ToNo, Text, Template) values (?, ?, ?, ?)', [
      message.at,
      message.to,
      message.text,
      message.template,
    ]);
    // The oldest go first; ids only grow, so the newest `limit` are the highest ids.
    await tx.run('delete from SmsOutbox where id <= (select max(id) from SmsOutbox) - ?', [limit]);
  });
}

/** Newest first. */
export async function latestMessages(db: DataPort): Promise<OutboxMessage[]> {
  const rows = await db.query<{ At: string; ToNo: string; Text: string; Template: string }>(
    `select At, ToNo, Text, Template from SmsOutbox order by id desc limit ${OUTBOX_LIMIT}`,
  );
  return rows.map((r) => ({ at: r.At, to: r.ToNo, text: r.Text, template: r.Template }));
}
