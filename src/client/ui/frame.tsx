/**
 * What only the signed-in screens draw: the frame with its bottom bar and the in-screen confirmation.
 * Kept out of the first screen's bundle, together with the icons it pulls in.
 */
import type { ComponentChildren } from 'preact';
import { BOTTOM_BAR, HEADER_LABEL, type ScreenFrame } from '../core/frame.ts';
import { Icon, type IconName } from './icons.tsx';
import type { Act } from './view.ts';
import { DialogBox, Logo } from './widgets.tsx';
import './frame.css';

const BAR_ICONS: Record<string, IconName> = { Home: 'home', Complaint: 'plus', Track: 'track' };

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
        {props.children}
      </main>
      <nav class="bottom-bar" aria-label="Main">
        {BOTTOM_BAR.map(({ item, screen }) => (
          <button
            type="button"
            key={item}
            aria-current={frame.current === item ? 'page' : undefined}
            onClick={() => act(() => frame.go(screen))}
          >
            <Icon name={BAR_ICONS[item] ?? 'home'} />
            <span>{item}</span>
          </button>
        ))}
        <button type="button" onClick={() => act(() => frame.LogOut())}>
          <Icon name="logout" />
          <span>logout</span>
        </button>
      </nav>
    </div>
  );
}

/** The in-screen confirmation dialog: a title with a close mark, a text, and two buttons. */
export function ConfirmDialog(props: {
  title: string;
  text: string;
  no: string;
  yes: string;
  onNo: () => void;
  onYes: () => void;
}) {
  return (
    <DialogBox role="dialog" labelledBy="confirm-title" onEscape={props.onNo}>
      <div class="box-title">
        <h2 id="confirm-title">{props.title}</h2>
        <button type="button" class="close-mark" aria-label="Close" onClick={props.onNo}>
          ×
        </button>
      </div>
      <p>{props.text}</p>
      <div class="box-buttons">
        <button type="button" onClick={props.onNo}>
          {props.no}
        </button>
        <button type="button" class="primary" data-autofocus onClick={props.onYes}>
          {props.yes}
        </button>
      </div>
    </DialogBox>
  );
}

/** The confirmation both detail screens ask before closing a complaint. */
export function CloseConfirmation(props: { onNo: () => void; onYes: () => void }) {
  return (
    <ConfirmDialog
      title="Confirmation !"
      text="Do you Really want to close this Complaint ?"
      no="No"
      yes="Yes"
      onNo={props.onNo}
      onYes={props.onYes}
    />
  );
}
