/**
 * Rate limits kept in the database, so every server instance on the same data counts the same
 * hits. Fixed windows: one row per limited key, its window's start and the hits in it. A window
 * edge can let up to twice a limit through in a short burst; for limits set far above what a
 * resident does, that costs nothing and keeps the bookkeeping to one upsert.
 */
import { createHash } from 'node:crypto';
import type { Queryable } from '../db/port.ts';
import { type Noted, noteRefusal } from '../http/request-notes.ts';

export interface Limit {
  readonly hits: number;
  readonly seconds: number;
}

/**
 * The limited requests. `API_Verify` carries the device (`MachId`), so a device the server has
 * verified for a staff number keeps an allowance of its own for it (`verify-known`); every other
 * attempt counts against its caller and its device, and, when its mobile number is the staff
 * member's, against the allowance that all unknown devices share for that staff number
 * (`verify-staff`). `logincheck` carries no device: per caller and per staff number.
 */
export const LIMIT_NAMES = [
  'verify-caller',
  'verify-device',
  'verify-staff',
  'verify-known',
  'login-caller',
  'login-staff',
  'sms-caller',
  'sms-number',
  'register-caller',
  'register-all',
] as const;
export type LimitName = (typeof LIMIT_NAMES)[number];
export type RateLimits = Readonly<Record<LimitName, Limit>>;

const TEN_MINUTES = 600;

/**
 * Set where no resident goes: a sign-in asks for one code, a resend waits a minute, so ten codes
 * or ten passwords for one staff number in ten minutes is a script. One address may front a
 * whole colony behind a carrier's shared address, so per caller the bound is twenty times wider.
 */
export const DEFAULT_LIMITS: RateLimits = {
  'verify-caller': { hits: 200, seconds: TEN_MINUTES },
  // A new phone makes a new device number at every attempt the server refuses.
  'verify-device': { hits: 20, seconds: TEN_MINUTES },
  'verify-staff': { hits: 10, seconds: TEN_MINUTES },
  'verify-known': { hits: 10, seconds: TEN_MINUTES },
  'login-caller': { hits: 200, seconds: TEN_MINUTES },
  'login-staff': { hits: 10, seconds: TEN_MINUTES },
  'sms-caller': { hits: 200, seconds: TEN_MINUTES },
  // A code, its resends a minute apart and the confirmations of a few lodgings.
  'sms-number': { hits: 20, seconds: TEN_MINUTES },
  // A person registers once; a few retries of a typo from one address, and a bound on what the office must read.
  'register-caller': { hits: 10, seconds: TEN_MINUTES },
  'register-all': { hits: 200, seconds: 60 * 60 },
};

const LIMIT_ENTRY = /^([a-z-]+)=(\d+)\/(\d+)$/;

/**
 * `verify-staff=10/600,login-caller=500/600`: hits per seconds for the limits named; `all=` sets
 * every limit, and later entries win.
 */
export function parseLimits(text: string, base: RateLimits = DEFAULT_LIMITS): RateLimits {
  const limits: Record<LimitName, Limit> = { ...base };
  for (const entry of text.split(',').map((e) => e.trim())) {
    if (entry === '') continue;
    const m = LIMIT_ENTRY.exec(entry);
    const hits = Number(m?.[2]);
    const seconds = Number(m?.[3]);
    if (m === null || !(hits > 0) || !(seconds > 0) || !Number.isSafeInteger(hits)) {
      throw new Error(`a limit is name=hits/seconds with both above 0: ${entry}`);
    }
    const name = m[1] ?? '';
    if (name === 'all') {
      for (const n of LIMIT_NAMES) limits[n] = { hits, seconds };
    } else if ((LIMIT_NAMES as readonly string[]).includes(name)) {
      limits[name as LimitName] = { hits, seconds };
    } else {
      throw new Error(`no limit is named ${name}; the names are ${LIMIT_NAMES.join(', ')}`);
    }
  }
  return limits;
}

/** Longest key kept as typed; a longer value (a staff number is short) is kept as its digest. */
const MAX_PLAIN_KEY = 40;

function bucketOf(name: LimitName, value: string): string {
  const key = value.length <= MAX_PLAIN_KEY ? value : createHash('sha256').update(value).digest('base64url');
  return `${name}:${key}`;
}

/**
 * Counts one hit on each of `n` keys and answers every key's count, in one statement: a new
 * window starts at 1, the current one goes up by 1. Its rows are the limit's bookkeeping, which no
 * reader of the data version looks at, so on PostgreSQL they leave that version where it is.
 */
function countHits(n: number): string {
  const rows = Array.from({ length: n }, () => '(?, ?, 1)').join(', ');
  return (
    `insert into tblRateLimit (Bucket, WindowStart, Hits) values ${rows} ` +
    'on conflict (Bucket) do update set ' +
    'Hits = case when tblRateLimit.WindowStart = excluded.WindowStart then tblRateLimit.Hits + 1 else 1 end, ' +
    // Quoted aliases: an engine that folds unquoted names to lower case still answers these.
    'WindowStart = excluded.WindowStart returning Bucket as "Bucket", Hits as "Hits"'
  );
}
const COUNT_HITS = new Map<number, string>();

/** How often stale windows are swept away, at most, per instance. */
const SWEEP_EVERY_MS = 60_000;

export class RateLimiter {
  /** An object, so the views `answering` makes sweep on this one's clock. */
  private readonly swept = { last: 0 };
  /** The request a refusal is noted on, in a view made by `answering`. */
  private noted: Noted | undefined;

  constructor(
    readonly limits: RateLimits,
    private readonly nowMs: () => number,
  ) {}

  /** This limiter, noting its refusals on `req`; it shares the counts and the sweeps of this one. */
  answering(req: Noted): RateLimiter {
    const view = Object.create(this) as RateLimiter;
    view.noted = req;
    return view;
  }

  /**
   * Counts one hit on each key, inside the caller's transaction, and answers the seconds to wait
   * before the most exhausted key admits another, or 0 when all admit this one.
   */
  async hit(tx: Queryable, keys: ReadonlyArray<readonly [LimitName, string]>): Promise<number> {
    if (keys.length === 0) return 0;
    const nowSeconds = Math.floor(this.nowMs() / 1000);
    const byBucket = new Map<
      string,
      { name: LimitName; bucket: string; windowStart: number; hits: number; ends: number }
    >();
    for (const [name, value] of keys) {
      const { hits, seconds } = this.limits[name];
      const windowStart = nowSeconds - (nowSeconds % seconds);
      const bucket = bucketOf(name, value);
      // One row may be named once per statement: PostgreSQL refuses to update it twice.
      byBucket.set(bucket, { name, bucket, windowStart, hits, ends: windowStart + seconds });
    }
    const counted = [...byBucket.values()];
    let sql = COUNT_HITS.get(counted.length);
    if (sql === undefined) {
      sql = countHits(counted.length);
      COUNT_HITS.set(counted.length, sql);
    }
    const rows = await tx.query<{ Bucket: string; Hits: number }>(
      sql,
      counted.flatMap((c) => [c.bucket, c.windowStart]),
    );
    const hitsOf = new Map(rows.map((r) => [r.Bucket, Number(r.Hits)]));
    let wait = 0;
    const spent: string[] = [];
    for (const c of counted) {
      if ((hitsOf.get(c.bucket) ?? 0) <= c.hits) continue;
      wait = Math.max(wait, c.ends - nowSeconds);
      spent.push(c.name);
    }
    if (wait > 0) noteRefusal({ reason: 'rate-limited', why: spent.join(',') }, this.noted);
    return wait;
  }

  /** Drops windows that have ended, now and then; outside any transaction, so it never holds a hit up. */
  async sweep(db: Queryable): Promise<void> {
    const now = this.nowMs();
    if (now - this.swept.last < SWEEP_EVERY_MS) return;
    this.swept.last = now;
    const longest = Math.max(...LIMIT_NAMES.map((n) => this.limits[n].seconds));
    await db.run('delete from tblRateLimit where WindowStart < ?', [Math.floor(now / 1000) - longest]);
  }
}

/** The sentence a limited sign-in shows in its status line. */
export function waitMessage(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}
