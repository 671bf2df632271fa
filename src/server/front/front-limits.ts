/**
 * The sign-in limits of a front, counted in its own database around the upstream's answer. They follow the
 * reference server's rules with what a front can see: the residents' data is the upstream's, so a device counts
 * as verified for a staff number once the upstream has given it a code through this front, which the front
 * records in its own `TblAppConsumerReg`.
 */
import { isoDateTime } from '../db/dates.ts';
import type { DataPort } from '../db/port.ts';
import type { Noted } from '../http/request-notes.ts';
import type { GateMatch } from '../residents/gate/gate.ts';
import { loginLimited, VERIFY_ARGS, verifyLimited } from '../residents/procedures.ts';
import type { LimitName, RateLimiter } from '../residents/rate-limit.ts';
import { named } from '../residents/values.ts';
import type { UpstreamAnswer } from './upstream.ts';

type Keys = ReadonlyArray<readonly [LimitName, string]>;
/** The request an attempt came in: its caller, and where a refusal is noted. */
type Attempt = Noted & { readonly ip: string };

/** A refusal in the answer form the upstream's own would have had. */
function limitedAnswer(member: 'result' | 'd', row: unknown): UpstreamAnswer {
  return { status: 200, body: Buffer.from(`{"${member}":[${JSON.stringify(row)}]}`) };
}

/** Whether an `API_Verify` answer hands the device a code: the attempts the reference server counts per staff number. */
function givesCode(answer: UpstreamAnswer): boolean {
  if (answer.status !== 200) return false;
  try {
    const rows: unknown = (JSON.parse(answer.body.toString('utf8')) as { result?: unknown }).result;
    const otp: unknown = Array.isArray(rows) ? (rows[0] as { OTP?: unknown } | undefined)?.OTP : undefined;
    return (typeof otp === 'string' && otp !== '') || typeof otp === 'number';
  } catch {
    return false;
  }
}

export class FrontLimits {
  constructor(
    private readonly db: DataPort,
    private readonly limiter: RateLimiter,
    private readonly now: () => Date,
  ) {}

  /**
   * A device known for the staff number counts only against its own allowance. Any other attempt counts against
   * its caller and its device before it is forwarded, and, when the upstream gives it a code, against the staff
   * number's shared allowance; the device is known from then on.
   */
  async verify(match: GateMatch, req: Attempt, forward: () => Promise<UpstreamAnswer>): Promise<UpstreamAnswer> {
    const limiter = this.limiter.answering(req);
    const { controlno, machId } = named(match.literals, VERIFY_ARGS);
    const [known] = await this.db.query('select 1 as "Known" from TblAppConsumerReg where MachId = ? and StaffNo = ?', [
      machId,
      controlno,
    ]);
    const keys: Keys =
      known === undefined
        ? [
            ['verify-caller', req.ip],
            ['verify-device', machId],
          ]
        : [['verify-known', JSON.stringify([controlno, machId])]];
    const before = await this.count(limiter, keys);
    if (before > 0) return limitedAnswer('result', verifyLimited(before));
    const answer = await forward();
    if (known !== undefined || !givesCode(answer)) return answer;
    const after = await this.db.transaction(async (tx) => {
      const wait = await limiter.hit(tx, [['verify-staff', controlno]]);
      if (wait === 0) {
        await tx.run(
          'insert into TblAppConsumerReg (MachId, StaffNo, IsLogin, CreateDate) values (?, ?, 0, ?) on conflict do nothing',
          [machId, controlno, isoDateTime(this.now())],
        );
      }
      return wait;
    });
    // Over the allowance, the code the upstream made never reaches the caller, so no message is sent for it.
    return after > 0 ? limitedAnswer('result', verifyLimited(after)) : answer;
  }

  /** Per caller and per staff number, before anything is forwarded, as the reference server counts them. */
  async login(username: string, req: Attempt, forward: () => Promise<UpstreamAnswer>): Promise<UpstreamAnswer> {
    const wait = await this.count(this.limiter.answering(req), [
      ['login-caller', req.ip],
      ['login-staff', username],
    ]);
    return wait > 0 ? limitedAnswer('d', loginLimited(wait)) : forward();
  }

  private async count(limiter: RateLimiter, keys: Keys): Promise<number> {
    const wait = await this.db.transaction((tx) => limiter.hit(tx, keys));
    await limiter.sweep(this.db);
    return wait;
  }
}
