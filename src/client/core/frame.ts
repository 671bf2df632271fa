import { catalog } from '../../protocol/catalog.ts';
import type { ScreenContext } from './context.ts';
import { frameLine } from './datetime.ts';
import type { ScreenName } from './screen-names.ts';

export const HEADER_LABEL = 'QLN : T.R.K. Emberly';
export const APP_NAME_NOTICE = 'Tarnwick Quarterline';
export const CLOCK_TICK_MS = 1000;

export type BottomBarItem = 'Home' | 'Complaint' | 'Track';

/** Keys a sign-out removes; the device identifier, mobile number and start-up keys stay. */
export const SIGN_OUT_KEYS = ['Code', 'IsVerified', 'Controlno', 'quaterid'] as const;

/**
 * What the running app holds for the resident signing out: a confirmation still due (which would
 * otherwise go to the next resident's number) and the remarks kept from lodgings that did not go through.
 */
export const SIGN_OUT_TRANSIENT_KEYS = [
  'msgFlag',
  'tmpCompNo',
  'keptRemark',
  'keptORemark',
  'unansweredLodging',
] as const;

function forgetResident(ctx: ScreenContext): void {
  for (const key of SIGN_OUT_TRANSIENT_KEYS) ctx.transient.remove(key);
}

/**
 * The signed-in frame of one screen: the date it opened, a running clock, the bottom bar and
 * sign-out. Built in the screen's opening steps, before its own requests.
 */
export class ScreenFrame {
  /** Friday, March 5, 2021 , 3:04:05 PM: the date stays the one of opening, the clock runs. */
  line: string;

  constructor(
    private readonly ctx: ScreenContext,
    readonly title: string,
    readonly current: BottomBarItem,
    /** Whether touching the header label shows the app-name notice on this screen. */
    readonly labelAlerts: boolean,
  ) {
    const today = ctx.now();
    this.line = frameLine(today, today);
    ctx.tick(CLOCK_TICK_MS, () => {
      this.line = frameLine(today, ctx.now());
    });
  }

  async alertName(): Promise<void> {
    if (this.labelAlerts) await this.ctx.messageBox(APP_NAME_NOTICE);
  }

  go(screen: ScreenName): void {
    this.ctx.goTo(screen);
  }

  /** Nothing is removed before the server answers; a failed request leaves the user signed in. */
  LogOut(): void {
    const p = this.ctx.persistent;
    this.ctx.execute(catalog.signOut(p.get('uniqid'), p.get('Controlno')), () => {
      for (const key of SIGN_OUT_KEYS) p.remove(key);
      forgetResident(this.ctx);
      this.ctx.goTo('login');
    });
  }
}

/** The older screens' sign-out: tells the server nothing and keeps `Controlno` and `quaterid`. */
export function olderSignOut(ctx: ScreenContext): void {
  ctx.persistent.remove('Code');
  ctx.persistent.remove('IsVerified');
  forgetResident(ctx);
  ctx.goTo('login');
}
