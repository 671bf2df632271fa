import { Component, type ComponentChildren, createRef } from 'preact';
import type { DialogModel } from '../core/dialogs.ts';
import type { OverlayPhase } from '../core/overlay.ts';
import { MOBILE_LENGTH } from '../signin/common.ts';

export function Logo({ size = 56 }: { size?: number }) {
  return (
    <svg class="logo" width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" focusable="false">
      <rect x="4" y="4" width="56" height="56" rx="14" class="logo-bg" />
      <path d="M16 34 32 20l16 14v14H16Z" class="logo-house" />
      <path d="M28 48V38h8v10" class="logo-door" />
    </svg>
  );
}

/**
 * A sign-in screen: a header with the product name, place line and logo, then one form whose submission (Enter or
 * its button) runs `onSubmit`. On a screen without a heading of its own the product name is the page's heading,
 * looking just the same.
 */
export function SignInPage(props: {
  place?: string;
  productHeading?: boolean;
  formClass: string;
  onSubmit: () => void;
  children: ComponentChildren;
}) {
  const Product = props.productHeading ? 'h1' : 'p';
  return (
    <main class="signin">
      <header class="signin-header">
        <Logo />
        <div>
          <Product class="product">Quarterline</Product>
          {props.place !== undefined && <p class="place">{props.place}</p>}
        </div>
      </header>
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

interface FieldProps {
  label: string;
  value: string;
  onInput: (value: string) => void;
  maxLength?: number;
}

/** A labelled field; it keeps the id it was given first, so its label stays tied to it across renders. */
export class TextField extends Component<
  FieldProps & {
    type?: 'text' | 'password' | 'tel';
    inputMode?: 'numeric' | 'tel' | 'text';
    autoComplete?: string;
    /** Show how much of `maxLength` is used once the value comes near it. */
    counted?: boolean;
    /** A four-row text box in place of a one-line input. */
    multiline?: boolean;
  }
> {
  readonly id = `f${++fieldSeq}`;

  render() {
    const { props, id } = this;
    const count = props.counted ? nearCap(props.value, props.maxLength) : undefined;
    const control = {
      id,
      placeholder: props.label,
      value: props.value,
      maxLength: props.maxLength,
      'aria-describedby': count && `${id}-count`,
      onInput: (e: { currentTarget: { value: string } }) => props.onInput(e.currentTarget.value),
    };
    return (
      <div class="field">
        <label for={id}>{props.label}</label>
        {props.multiline ? (
          <textarea {...control} rows={4} />
        ) : (
          <input
            {...control}
            type={(props.type ?? 'text') as 'text'}
            inputMode={props.inputMode}
            autoComplete={props.autoComplete ?? 'off'}
          />
        )}
        {count && (
          <p id={`${id}-count`} class="count">
            {count}
          </p>
        )}
      </div>
    );
  }
}

/** "7400 / 8100" once a value has used nine tenths of its cap; nothing before. */
export function nearCap(value: string, cap: number | undefined): string | undefined {
  if (cap === undefined || value.length < cap - Math.floor(cap / 10)) return undefined;
  return `${value.length} / ${cap}`;
}

/** A mobile-number field: the phone's number pad, and no more digits than a mobile number has. */
export function MobileField(props: FieldProps & { autoComplete?: string }) {
  return <TextField {...props} type="tel" inputMode="tel" maxLength={MOBILE_LENGTH} />;
}

/** A text box that always shows its count near the cap. */
export function TextArea(props: FieldProps) {
  return <TextField {...props} multiline counted />;
}

export function LinkButton({ children, onClick }: { children: ComponentChildren; onClick: () => void }) {
  return (
    <button type="button" class="link" onClick={onClick}>
      {children}
    </button>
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

/** Gives the focus back to the last control that had it, if the page dropped it meanwhile. */
export function refocus(): void {
  if (document.activeElement === document.body && lastFocused?.isConnected) lastFocused.focus();
}

/**
 * A modal box on a backdrop. Keeps Tab inside the box, closes it on Escape, and gives focus back to where it
 * was when the box goes away.
 */
export class DialogBox extends Component<{
  role: 'dialog' | 'alertdialog';
  labelledBy: string;
  onEscape: () => void;
  children: ComponentChildren;
}> {
  private readonly box = createRef<HTMLDivElement>();
  private before: HTMLElement | null = null;

  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      this.props.onEscape();
    } else if (e.key === 'Tab' && this.box.current) {
      // Every box has a button: Tab past the last goes to the first, Shift+Tab before the first to the last.
      const items = this.box.current.querySelectorAll('button');
      const first = items.item(0);
      const last = items.item(items.length - 1);
      const [from, to] = e.shiftKey ? [first, last] : [last, first];
      if (document.activeElement === from) {
        e.preventDefault();
        to.focus();
      }
    }
  };

  override componentDidMount() {
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    this.before = active && active !== document.body ? active : lastFocused;
    this.box.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
    document.addEventListener('keydown', this.onKey);
  }

  override componentWillUnmount() {
    document.removeEventListener('keydown', this.onKey);
    if (this.before?.isConnected) this.before.focus();
  }

  render() {
    const { role, labelledBy, children } = this.props;
    return (
      <div class="backdrop">
        {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: both roles a box takes support aria-modal */}
        <div class="box" role={role} aria-modal="true" aria-labelledby={labelledBy} ref={this.box}>
          {children}
        </div>
      </div>
    );
  }
}

/** The open box; a new one is a new element, so it takes the focus afresh. */
export function BoxView({ model }: { model: DialogModel }) {
  const box = model.current;
  if (!box) return null;
  return (
    <DialogBox key={box.text + box.kind} role="alertdialog" labelledBy="box-text" onEscape={() => box.answer(false)}>
      {/* Shown as written: "\n" breaks the line, and a space after it stays. */}
      <p id="box-text">{box.text}</p>
      <div class="box-buttons">
        {box.kind === 'question' && (
          <button type="button" onClick={() => box.answer(false)}>
            Cancel
          </button>
        )}
        <button type="button" class="primary" data-autofocus onClick={() => box.answer(true)}>
          OK
        </button>
      </div>
    </DialogBox>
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
