import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { DialogModel } from '../core/dialogs.ts';
import { BOTTOM_BAR, HEADER_LABEL, type ScreenFrame } from '../core/frame.ts';
import type { OverlayPhase } from '../core/overlay.ts';
import { Icon, type IconName } from './icons.tsx';
import type { Act } from './view.ts';

export function Logo({ size = 56 }: { size?: number }) {
  return (
    <svg class="logo" width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" focusable="false">
      <rect x="4" y="4" width="56" height="56" rx="14" class="logo-bg" />
      <path d="M16 34 32 20l16 14v14H16Z" class="logo-house" />
      <path d="M28 48V38h8v10" class="logo-door" />
    </svg>
  );
}

/** Header of the sign-in screens: product name, place line and logo. */
export function SignInHeader({ place }: { place?: string }) {
  return (
    <header class="signin-header">
      <Logo />
      <div>
        <p class="product">Quarterline</p>
        {place !== undefined && <p class="place">{place}</p>}
      </div>
    </header>
  );
}

/** A sign-in screen: header, then one form whose submission (Enter or its button) runs `onSubmit`. */
export function SignInPage(props: {
  place?: string;
  formClass: string;
  onSubmit: () => void;
  children: ComponentChildren;
}) {
  return (
    <main class="signin">
      <SignInHeader place={props.place} />
      <form
        class={props.formClass}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          props.onSubmit();
        }}
      >
        {props.children}
      </form>
    </main>
  );
}

/** The message area: the server's messages, one entry each, announced as they change. */
export function MessageArea({ messages }: { messages: readonly string[] }) {
  return (
    <div class="message-area" role="status" aria-live="polite">
      {messages.map((m, i) => (
        <p key={i}>{m}</p>
      ))}
    </div>
  );
}

/** The status line of a form; announced politely to screen readers. */
export function StatusLine({ text }: { text: string }) {
  return (
    <p class="status-line" role="status" aria-live="polite">
      {text}
    </p>
  );
}

let fieldSeq = 0;

export function TextField(props: {
  label: string;
  value: string;
  onInput: (value: string) => void;
  maxLength?: number;
  type?: 'text' | 'password' | 'tel';
  inputMode?: 'numeric' | 'tel' | 'text';
  autoComplete?: string;
}) {
  const id = useRef(`f${++fieldSeq}`).current;
  return (
    <div class="field">
      <label for={id}>{props.label}</label>
      <input
        id={id}
        type={(props.type ?? 'text') as 'text'}
        placeholder={props.label}
        value={props.value}
        maxLength={props.maxLength}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete ?? 'off'}
        onInput={(e) => props.onInput(e.currentTarget.value)}
      />
    </div>
  );
}

export function TextArea(props: { label: string; value: string; onInput: (value: string) => void }) {
  const id = useRef(`f${++fieldSeq}`).current;
  return (
    <div class="field">
      <label for={id}>{props.label}</label>
      <textarea
        id={id}
        placeholder={props.label}
        value={props.value}
        rows={4}
        onInput={(e) => props.onInput(e.currentTarget.value)}
      />
    </div>
  );
}

export function LinkButton({ children, onClick }: { children: ComponentChildren; onClick: () => void }) {
  return (
    <button type="button" class="link" onClick={onClick}>
      {children}
    </button>
  );
}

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

/** Lines of a box text: "\n" is a line break. */
function Lines({ text }: { text: string }) {
  const parts = text.split('\n');
  return (
    <>
      {parts.map((line, i) => (
        <span key={i}>
          {line}
          {i < parts.length - 1 && <br />}
        </span>
      ))}
    </>
  );
}

/**
 * The control that last had the focus. A box makes the screen inert as it opens, which drops the focus to the
 * body before the box's effect runs, so the place to return to is remembered from focus events instead.
 */
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement) lastFocused = e.target;
  });
}

/** Keeps Tab inside a dialog and gives focus back to where it was when the dialog closes. */
function useDialogFocus(onEscape: () => void) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const before = active && active !== document.body ? active : lastFocused;
    const root = ref.current;
    root?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onEscape();
      } else if (e.key === 'Tab' && root) {
        const items = [...root.querySelectorAll<HTMLElement>('button')];
        const first = items[0];
        const last = items[items.length - 1];
        if (!first || !last) return;
        if (e.shiftKey && document.activeElement === first) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && document.activeElement === last) {
          e.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, []);
  return ref;
}

function BoxView({ model }: { model: DialogModel }) {
  const box = model.current;
  if (!box) return null;
  return <OpenBox key={box.text + box.kind} model={model} />;
}

function OpenBox({ model }: { model: DialogModel }) {
  const box = model.current;
  const ref = useDialogFocus(() => {
    if (box?.kind === 'message') box.answer();
    else box?.answer(false);
  });
  if (!box) return null;
  return (
    <div class="backdrop">
      <div class="box" role="alertdialog" aria-modal="true" aria-labelledby="box-text" ref={ref}>
        <p id="box-text">
          <Lines text={box.text} />
        </p>
        <div class="box-buttons">
          {box.kind === 'message' ? (
            <button type="button" class="primary" data-autofocus onClick={() => box.answer()}>
              OK
            </button>
          ) : (
            <>
              <button type="button" onClick={() => box.answer(false)}>
                Cancel
              </button>
              <button type="button" class="primary" data-autofocus onClick={() => box.answer(true)}>
                OK
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

export { BoxView };

/** The in-screen confirmation dialog: a title with a close mark, a text, and two buttons. */
export function ConfirmDialog(props: {
  title: string;
  text: string;
  no: string;
  yes: string;
  onNo: () => void;
  onYes: () => void;
}) {
  const ref = useDialogFocus(props.onNo);
  return (
    <div class="backdrop">
      <div class="box" role="dialog" aria-modal="true" aria-labelledby="confirm-title" ref={ref}>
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
      </div>
    </div>
  );
}

export function OverlayView({ phase }: { phase: OverlayPhase }) {
  if (phase === 'hidden') return null;
  return (
    // Decorative: the screen underneath carries aria-busy while it is covered.
    <div class={`overlay ${phase}`} aria-hidden="true">
      <span class="spinner" />
    </div>
  );
}
