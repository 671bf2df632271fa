/** What only the signed-in screens draw: the frame with its bottom bar and the in-screen confirmation. */
import { type ComponentChildren, Fragment } from 'preact';
import { type BottomBarItem, HEADER_LABEL, type ScreenFrame } from '../core/frame.ts';
import type { ScreenName } from '../core/screen-names.ts';
import { Icon, type IconName } from './icons.tsx';
import type { Act } from './view.ts';
import { DialogBox, Logo } from './widgets.tsx';
import './frame.css';

/** Each section of the bottom bar: its label, the screen it opens, its icon. */
const BAR: ReadonlyArray<readonly [BottomBarItem, ScreenName, IconName]> = [
  ['Home', 'Home', 'home'],
  ['Complaint', 'MakeComplain', 'plus'],
  ['Track', 'TrackComplain', 'track'],
];

/** The signed-in frame: header band, title band with the date and clock line, content, bottom bar. */
export function Frame(props: {
  frame: ScreenFrame;
  act: Act;
  headerExtra?: ComponentChildren;
  children: ComponentChildren;
}) {
  const { frame, act } = props;
  return (
    <div class="framed">
      <header class="header-band">
        <Logo size={36} />
        <button type="button" class="header-label" onClick={() => act(() => frame.alertName())}>
          {HEADER_LABEL}
        </button>
        {props.headerExtra}
      </header>
      {/* The title band sits inside the main landmark, so no content is left outside every landmark. */}
      <main class="content">
        <div class="title-band">
          <h1>{frame.title}</h1>
          <p class="frame-line">{frame.line}</p>
        </div>
        <Fragment key={frame}>{props.children}</Fragment>
      </main>
      <BottomBar frame={frame} act={act} logout="logout" onLogOut={() => frame.LogOut()} />
    </div>
  );
}

/** The bottom bar: one button per section, the frame's own marked as current, then the sign-out. */
export function BottomBar(props: { frame: ScreenFrame; act: Act; logout: string; onLogOut: () => void }) {
  const { frame, act } = props;
  return (
    <nav class="bottom-bar" aria-label="Main">
      {BAR.map(([item, screen, icon]) => (
        <button
          type="button"
          key={item}
          aria-current={frame.current === item ? 'page' : undefined}
          onClick={() => act(() => frame.go(screen))}
        >
          <Icon name={icon} />
          <span>{item}</span>
        </button>
      ))}
      <button type="button" onClick={() => act(props.onLogOut)}>
        <Icon name="logout" />
        <span>{props.logout}</span>
      </button>
    </nav>
  );
}

/** The confirmation both detail screens ask before closing a complaint: a title with a close mark, a text, two buttons. */
export function CloseConfirmation(props: { onNo: () => void; onYes: () => void }) {
  return (
    <DialogBox role="dialog" labelledBy="confirm-title" onEscape={props.onNo}>
      <div class="box-title">
        <h2 id="confirm-title">Confirmation !</h2>
        <button type="button" class="close-mark" aria-label="Close" onClick={props.onNo}>
          ×
        </button>
      </div>
      <p>Do you Really want to close this Complaint ?</p>
      <div class="box-buttons">
        <button type="button" onClick={props.onNo}>
          No
        </button>
        <button type="button" class="primary" data-autofocus onClick={props.onYes}>
          Yes
        </button>
      </div>
    </DialogBox>
  );
}
