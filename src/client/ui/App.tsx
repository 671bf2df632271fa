import { Component, type ComponentChildren, Fragment, type VNode } from 'preact';
import type { Activity } from '../core/activity.ts';
import type { DialogModel } from '../core/dialogs.ts';
import type { Navigator } from '../core/navigator.ts';
import type { Overlay } from '../core/overlay.ts';
import type { UiThread } from '../core/ui-thread.ts';
import { Frame } from './frame-view.tsx';
import { screens } from './screen-views.ts';
import type { Act } from './view.ts';
import { BoxView, OverlayView, refocus } from './widgets.tsx';

export interface AppProps {
  readonly nav: Navigator;
  readonly dialogs: DialogModel;
  readonly overlay: Overlay;
  /** The UI thread: user events go to it, and its holds make the screen inert. */
  readonly ui: UiThread;
  readonly activity: Activity;
}

export const NO_CONNECTION_LINE = 'No connection to the server.';

/**
 * A screen's view as the page holds it. Every other screen starts afresh; one signed-in screen after another keeps
 * the frame they share (header, title band, bottom bar) and starts only its content afresh, which the frame keys.
 */
function shown(view: ComponentChildren, scope: object): ComponentChildren {
  return (view as VNode | null)?.type === Frame ? view : <Fragment key={scope}>{view}</Fragment>;
}

/** The whole page; its owner renders it again whenever something changed. */
export class App extends Component<AppProps> {
  private wasHeld = false;
  /** The screen drawn last; the first one keeps the focus where the page left it. */
  private shown = this.props.nav.current?.ctx;
  private readonly act: Act = (fn) => this.props.ui.event(fn);

  override componentDidUpdate() {
    const { ui, nav } = this.props;
    const shown = nav.current?.ctx;
    if (shown !== this.shown) {
      this.shown = shown;
      // A new screen opens at its top, its title focused so that it is announced (not while a box holds it inert).
      scrollTo(0, 0);
      const title = document.querySelector<HTMLElement>('.screen h1');
      if (title) {
        title.tabIndex = -1;
        title.focus();
      }
    }
    // A hold drops the focus out of the inert screen; it goes back where it was.
    const held = ui.holding;
    if (this.wasHeld && !held) refocus();
    this.wasHeld = held;
  }

  render() {
    const { nav, dialogs, overlay, ui, activity } = this.props;
    const current = nav.current;
    // The start page has no view: it only decides where the app opens.
    const View = current && current.name !== 'index' ? screens[current.name].View : undefined;
    const boxOpen = dialogs.current !== undefined;
    const busy = activity.busy > 0;
    return (
      <>
        {/* Always in the page, so what appears in it is announced; it never takes the focus. */}
        <div class="net" aria-live="polite">
          {busy && <div class="busy-bar" />}
          {activity.trouble && <p class="net-line">{NO_CONNECTION_LINE}</p>}
        </div>
        <div
          class="screen"
          inert={boxOpen || ui.holding || undefined}
          aria-hidden={boxOpen || undefined}
          aria-busy={overlay.phase === 'shown' || overlay.phase === 'fading-in' || busy || undefined}
        >
          {current && View ? shown(View({ c: current.controller, act: this.act }), current.ctx.scope) : null}
        </div>
        <OverlayView phase={overlay.phase} />
        <BoxView model={dialogs} />
      </>
    );
  }
}
