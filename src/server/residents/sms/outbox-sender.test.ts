/** The outbox's sender on this run's engine: once each, tried again after a failure, a dead sender's claim taken over. */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openTestDatabase, TEST_ENGINE } from '../../../../test/server-app.ts';
import type { DataPort } from '../../db/port.ts';
import { prepareDatabase } from '../../db/seed.ts';
import { claimNext, enqueue, messagesAbout } from './message-outbox.ts';
import { MOST_ATTEMPTS, OutboxSender, retryDelay, type SendOutcome } from './outbox-sender.ts';

/**
 * `[mob]` stands here twice on purpose: the first test expects the first one filled and the second
 * left as it is.
 */
const TEMPLATE = 'https://sms.example.test/send?to=[mob]&text=[msg]&tid=[template]&again=[mob]';

describe(`the outbox sender on ${TEST_ENGINE}`, () => {
  let db: DataPort;
  // Preparing the database comes first because the update can only change a row that is already
  // there; without one the senders would find no template.
  beforeEach(async () => {
    db = await openTestDatabase();
    await prepareDatabase(db, { publicUrl: 'http://o.test', appVersion: '1.0.0' });
    await db.run('update TblSMSSetting set SMSAPI = ?', [TEMPLATE]);
  });
  afterEach(() => db.close());

  // With `at` left at 0 a message is already due when a test's clock reads 0.
  const queue = (ref: string, text = 'Complaint QL/1 is Allotted & on its way #1', at = 0) =>
    db.transaction((tx) => enqueue(tx, { kind: 'status', ref, to: '9876543210', text, templateId: '1207' }, 'x', at));

  /** A sender on a clock the test moves, sending through `answer`, which records each address. */
  function sender(answer: (address: string) => SendOutcome, clock: { ms: number }) {
    const sent: string[] = [];
    // `start` is not called, so no poll timer runs and a test decides when messages are looked for
    // by calling `sendDue` itself.
    const s = new OutboxSender({
      db,
      nowMs: () => clock.ms,
      send: async (address) => {
        sent.push(address);
        return answer(address);
      },
    });
    return { s, sent };
  }
  /** Runs one sender until nothing is due at the clock's time. */
  const drain = (s: OutboxSender) => s.sendDue();

  test('a message goes out once, the template filled as phones fill it, and is marked sent', async () => {
    await queue('complaint:1');
    const clock = { ms: 1_000 };
    const { s, sent } = sender(() => ({ ok: true }), clock);
    await drain(s);
    // The second run finds nothing to claim, which is what shows that a message marked sent does
    // not become due again.
    await drain(s);
    expect(sent).toEqual([
      'https://sms.example.test/send?to=9876543210&text=Complaint%20QL%2F1%20is%20Allotted%20%26%20on%20its%20way%20%231&tid=1207&again=[mob]',
    ]);
    const [m] = await messagesAbout(db, 'complaint:1');
    expect(m).toMatchObject({ state: 'sent', attempts: 1, lastError: undefined });
  });

  test('a failing gateway is tried again after waits that double, then given up', async () => {
    await queue('complaint:2');
    const clock = { ms: 0 };
    const { s, sent } = sender(() => ({ ok: false, why: 'The gateway answered 500.' }), clock);
    // One run makes one try: the failure moves the message to 2,000 while the clock stays at 0, so
    // the next claim in the loop finds nothing.
    await drain(s);
    expect(sent).toHaveLength(1);
    let [m] = await messagesAbout(db, 'complaint:2');
    expect(m).toMatchObject({ state: 'waiting', attempts: 1, lastError: 'The gateway answered 500.', nextAt: 2_000 });
    // One millisecond before the retry is due nothing may go out; at exactly 2,000 it does, so the
    // due time itself counts as due.
    clock.ms = 1_999;
    await drain(s);
    expect(sent).toHaveLength(1);
    clock.ms = 2_000;
    await drain(s);
    [m] = await messagesAbout(db, 'complaint:2');
    expect(m).toMatchObject({ attempts: 2, nextAt: 2_000 + 4_000 });
    // Two tries are already made, so 13 more rounds reach 15. Each sets the clock to the stored
    // `nextAt`, the earliest moment the next claim can succeed.
    for (let i = 2; i < MOST_ATTEMPTS; i++) {
      clock.ms = m?.nextAt ?? 0;
      await drain(s);
      [m] = await messagesAbout(db, 'complaint:2');
    }
    expect(m).toMatchObject({ state: 'failed', attempts: MOST_ATTEMPTS });
    expect(sent).toHaveLength(MOST_ATTEMPTS);
    // The ninth wait is 2,000 × 2^8 = 512,000; the tenth would be 1,024,000 and is cut to the
    // ceiling of 600,000.
    expect([1, 2, 3, 9, 10].map(retryDelay)).toEqual([2_000, 4_000, 8_000, 512_000, 600_000]);
  });

  test('no template: nothing is sent, and the message waits for one', async () => {
    // With no template `deliver` skips `send` and marks the message failed with a retry time, so
    // it goes out later if a template is set before the tries run out.
    await db.run('delete from TblSMSSetting');
    await queue('complaint:3');
    const { s, sent } = sender(() => ({ ok: true }), { ms: 0 });
    await drain(s);
    expect(sent).toEqual([]);
    expect((await messagesAbout(db, 'complaint:3'))[0]).toMatchObject({
      state: 'waiting',
      lastError: 'There is no gateway template.',
    });
  });

  test('a claim held by a sender that died is taken over when its lease runs out, and only then', async () => {
    await queue('complaint:4');
    // Claimed and then never marked, as when a sender dies in mid-send. The lease here is the
    // test's own 60,000, not the sender's 30,000.
    const dead = await claimNext(db, 0, 60_000);
    expect(dead).toBeDefined();
    const clock = { ms: 59_999 };
    const { s, sent } = sender(() => ({ ok: true }), clock);
    await drain(s);
    expect(sent).toEqual([]);
    clock.ms = 60_000;
    await drain(s);
    expect(sent).toHaveLength(1);
    expect((await messagesAbout(db, 'complaint:4'))[0]?.state).toBe('sent');
  });

  test('senders side by side send each message once', async () => {
    for (let i = 0; i < 20; i++) await queue(`complaint:side-${i}`, `message ${i}`);
    const sent: string[] = [];
    const senders = Array.from(
      { length: 4 },
      () =>
        new OutboxSender({
          db,
          nowMs: () => 0,
          send: async (address) => {
            sent.push(address);
            // The pause keeps each send open while the other senders claim, so the claims really
            // overlap.
            await new Promise((r) => setTimeout(r, 5));
            return { ok: true };
          },
        }),
    );
    await Promise.all(senders.map((s) => s.sendDue()));
    expect(sent).toHaveLength(20);
    // The count alone would miss one message lost and another sent twice; the texts differ, so 20
    // distinct addresses rule that out.
    expect(new Set(sent).size).toBe(20);
  });
});
