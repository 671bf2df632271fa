import { Component } from 'preact';
import type { DialogModel } from '../core/dialogs.ts';
import type { Navigator } from '../core/navigator.ts';
import type { Overlay } from '../core/overlay.ts';
import type { ScreenName } from '../core/screens.ts';
import type { Act, ScreenModule } from './view.ts';
import { BoxView, OverlayView } from './widgets.tsx';

export interface AppProps {
  readonly nav: Navigator;
  readonly dialogs: DialogModel;
  readonly overlay: Overlay;
  readonly views: ReadonlyMap<ScreenName, ScreenModule['View']>;
  readonly act: Act;
  /** Subscribes to "something changed"; returns the unsubscribe. */
  readonly subscribe: (listener: () => void) => () => void;
}

export class App extends Component<AppProps> {
  private unsubscribe: (() => void) | undefined;

  override componentDidMount() {
    this.unsubscribe = this.props.subscribe(() => this.forceUpdate());
  }

  override componentWillUnmount() {
    this.unsubscribe?.();
  }

  render() {
    const { nav, dialogs, overlay, views, act } = this.props;
    const current = nav.current;
    const View = current ? views.get(current.name) : undefined;
    const boxOpen = dialogs.current !== undefined;
    return (
      <>
        <div
          class="screen"
          inert={boxOpen || undefined}
          aria-hidden={boxOpen || undefined}
          aria-busy={overlay.phase === 'shown' || overlay.phase === 'fading-in' || undefined}
        >
          {current && View ? <View key={current.ctx.scope} c={current.controller} act={act} /> : null}
        </div>
        <OverlayView phase={overlay.phase} />
        <BoxView model={dialogs} />
      </>
    );
  }
}
