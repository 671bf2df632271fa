import { Component } from 'preact';
import type { Activity } from '../core/activity.ts';
import type { DialogModel } from '../core/dialogs.ts';
import type { Navigator } from '../core/navigator.ts';
import type { Overlay } from '../core/overlay.ts';
import type { UiThread } from '../core/ui-thread.ts';
import type { Screens } from './screens.ts';
import type { Act } from './view.ts';
import { BoxView, OverlayView, refocus } from './widgets.tsx';

export interface AppProps {
  readonly nav: Navigator;
  readonly dialogs: DialogModel;
  readonly overlay: Overlay;
  /** Where the current screen's view is found. */
  readonly screens: Readonly<Screens>;
  readonly act: Act;
  /** Subscribes to "something changed"; returns the unsubscribe. */
  readonly subscribe: (listener: () => void) => () => void;
  /** The UI thread, whose holds make the screen inert. */
  readonly ui: UiThread;
  readonly activity: Activity;
}

export const NO_CONNECTION_LINE = 'No connection to the server.';
export const LOAD_FAILED_LINE = 'This screen could not be loaded.';

export class App extends Component<AppProps> {
  private unsubscribe: (() => void) | undefined;
  private wasHeld = false;

  override componentDidMount() {
    this.unsubscribe = this.props.subscribe(() => this.forceUpdate());
  }

  override componentWillUnmount() {
    this.unsubscribe?.();
  }

  override componentDidUpdate() {
    // A hold drops the focus out of the inert screen; it goes back where it was.
    const held = this.props.ui.holding;
    if (this.wasHeld && !held) refocus();
    this.wasHeld = held;
  }

  render() {
    const { nav, dialogs, overlay, screens, act, ui, activity } = this.props;
    const current = nav.current;
    const View = current && screens[current.name]?.View;
    const boxOpen = dialogs.current !== undefined;
    const busy = activity.busy > 0;
    const line = nav.failed ? LOAD_FAILED_LINE : activity.trouble ? NO_CONNECTION_LINE : undefined;
    return (
      <>
        {/* Always in the page, so what appears in it is announced; it never takes the focus. */}
        <div class="net" aria-live="polite">
          {busy && <div class="busy-bar" />}
          {line && (
            <p class="net-line">
              {line}{' '}
              {nav.failed && (
                <button type="button" onClick={() => act(() => nav.retry())}>
                  Try again
                </button>
              )}
            </p>
          )}
        </div>
        <div
          class="screen"
          inert={boxOpen || ui.holding || undefined}
          aria-hidden={boxOpen || undefined}
          aria-busy={overlay.phase === 'shown' || overlay.phase === 'fading-in' || busy || undefined}
        >
          {current && View ? <View key={current.ctx.scope} c={current.controller} act={act} /> : null}
        </div>
        <OverlayView phase={overlay.phase} />
        <BoxView model={dialogs} />
      </>
    );
  }
}
