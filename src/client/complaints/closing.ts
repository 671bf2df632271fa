import type { Rows } from '../../protocol/answer.ts';
import { catalog } from '../../protocol/catalog.ts';
import { REMARK_CAP } from '../../protocol/limits.ts';
import type { Statement } from '../../protocol/literals.ts';
import type { ScreenContext } from '../core/context.ts';
import { ScreenFrame } from '../core/frame.ts';
import type { ScreenController } from '../core/navigator.ts';
import { CLOSED_BY_CONSUMER } from './codes.ts';

export const DETAIL_TITLE = 'Complaint Details';
export const HAND_OVER_DELAY_MS = 2000;

/** What both detail screens share: the title line, the message area and closing by the consumer. */
export abstract class ClosableDetail implements ScreenController {
  frame!: ScreenFrame;
  titleLine = '';
  messages: string[] = [];
  remark = '';
  confirming = false;
  /** A close was sent and no answer has come: it may have been stored all the same. */
  private unanswered = false;

  constructor(readonly ctx: ScreenContext) {}

  abstract open(): void;

  /** The first opening step; the stored complaint number under `numberKey`, when absent, reads as the word null. */
  protected openFrame(numberKey: string): void {
    this.frame = new ScreenFrame(this.ctx, DETAIL_TITLE, 'Track', false);
    this.titleLine = `Complaint No : ${this.ctx.transient.get(numberKey) ?? 'null'}`;
  }

  setRemark(text: string): void {
    this.remark = text.slice(0, REMARK_CAP);
  }

  /** "Close Complaint" opens the dialog whatever the remark box holds. */
  askClose(): void {
    this.confirming = true;
  }

  dismissClose(): void {
    this.confirming = false;
  }

  /**
   * "Yes": each press with a remark sends its own close. An answer whose `shown` messages are not undefined
   * hands over, 2000 ms later, to the current detail screen, which then opens with its close controls hidden;
   * the first hand-over to fall due leaves the screen. After a close whose answer never came, the complaint is read
   * first: closed by the consumer, it is handed over as closed without a second close.
   */
  protected close(
    build: (vno: string | undefined, remark: string) => Statement,
    shown: (rows: Rows) => string[] | undefined,
  ): void {
    this.confirming = false;
    const remark = this.remark.trim();
    if (remark === '') return;
    const ctx = this.ctx;
    const vno = ctx.transient.get('Vnofortrace');
    const handOver = () =>
      ctx.delay(HAND_OVER_DELAY_MS, () => {
        ctx.transient.set('Statusfortrace', CLOSED_BY_CONSUMER);
        ctx.goTo('ComplainDetail2');
      });
    const send = () => {
      this.unanswered = true;
      ctx.addComplain(build(vno, remark), (rows) => {
        this.unanswered = false;
        const messages = shown(rows);
        if (!messages) return;
        this.messages = messages;
        handOver();
      });
    };
    if (!this.unanswered) send();
    else
      ctx.execute(catalog.complaintDetail(vno), (rows) => {
        if (rows?.[0]?.equals('Status', CLOSED_BY_CONSUMER)) handOver();
        else send();
      });
  }
}
