/**
 * Form parts every desk page uses: a post form carrying the session's token, labelled fields whose errors are
 * tied to them, an error summary and a notice. Plain HTML forms: the desk runs no script.
 */
import { type ComponentChildren, createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Problems } from '../records/refusal.ts';

export const TOKEN_FIELD = '_token';

/** What the page being rendered knows of its request: the session's form token and the navigation entry it is under. */
export interface RenderInfo {
  readonly token: string;
  readonly path: string;
}
export const RenderContext = createContext<RenderInfo>({ token: '', path: '' });

export function PostForm(props: {
  action: string;
  children: ComponentChildren;
  class?: string;
  label?: string;
  /** For fields outside the form that belong to it (`form="id"`). */
  id?: string;
}) {
  const { token } = useContext(RenderContext);
  return (
    <form method="post" action={props.action} class={props.class} aria-label={props.label} id={props.id}>
      <input type="hidden" name={TOKEN_FIELD} value={token} />
      {props.children}
    </form>
  );
}

const fieldId = (name: string) => `f-${name}`;
const errorId = (name: string) => `e-${name}`;

function described(name: string, error: string | undefined, hint: string | undefined) {
  const ids = [hint === undefined ? '' : `h-${name}`, error === undefined ? '' : errorId(name)].filter(Boolean);
  return ids.length === 0 ? undefined : ids.join(' ');
}

function FieldFrame(props: {
  name: string;
  label: string;
  hint?: string | undefined;
  error?: string | undefined;
  children: ComponentChildren;
}) {
  return (
    <div class={props.error === undefined ? 'field' : 'field invalid'}>
      <label for={fieldId(props.name)}>{props.label}</label>
      {props.hint === undefined ? null : (
        <p class="hint" id={`h-${props.name}`}>
          {props.hint}
        </p>
      )}
      {props.error === undefined ? null : (
        <p class="error" id={errorId(props.name)}>
          {props.error}
        </p>
      )}
      {props.children}
    </div>
  );
}

interface FieldProps {
  name: string;
  label: string;
  value?: string | undefined;
  errors?: Problems | undefined;
  hint?: string;
  required?: boolean;
  maxLength?: number;
}

export function TextField(
  props: FieldProps & { type?: 'text' | 'password'; autocomplete?: string /** A datalist's id. */; list?: string },
) {
  const error = props.errors?.[props.name];
  const attributes = {
    id: fieldId(props.name),
    name: props.name,
    value: props.value ?? '',
    required: props.required,
    maxLength: props.maxLength,
    autocomplete: props.autocomplete,
    list: props.list,
    'aria-invalid': error === undefined ? undefined : ('true' as const),
    'aria-describedby': described(props.name, error, props.hint),
  };
  return (
    <FieldFrame name={props.name} label={props.label} hint={props.hint} error={error}>
      {props.type === 'password' ? <input type="password" {...attributes} /> : <input type="text" {...attributes} />}
    </FieldFrame>
  );
}

export function TextArea(props: FieldProps & { rows?: number }) {
  const error = props.errors?.[props.name];
  return (
    <FieldFrame name={props.name} label={props.label} hint={props.hint} error={error}>
      <textarea
        id={fieldId(props.name)}
        name={props.name}
        rows={props.rows ?? 3}
        required={props.required}
        maxLength={props.maxLength}
        aria-invalid={error === undefined ? undefined : 'true'}
        aria-describedby={described(props.name, error, props.hint)}
      >
        {props.value ?? ''}
      </textarea>
    </FieldFrame>
  );
}

export interface Choice {
  readonly value: string;
  readonly label: string;
}

export function SelectField(props: FieldProps & { choices: readonly Choice[] }) {
  const error = props.errors?.[props.name];
  return (
    <FieldFrame name={props.name} label={props.label} hint={props.hint} error={error}>
      <select
        id={fieldId(props.name)}
        name={props.name}
        required={props.required}
        aria-invalid={error === undefined ? undefined : 'true'}
        aria-describedby={described(props.name, error, props.hint)}
      >
        {props.choices.map((c) => (
          <option key={c.value} value={c.value} selected={c.value === (props.value ?? '')}>
            {c.label}
          </option>
        ))}
      </select>
    </FieldFrame>
  );
}

/** The errors of a refused form, each a link to its field, above the form. */
export function ErrorSummary(props: { errors: Problems; labels: Readonly<Record<string, string>> }) {
  const names = Object.keys(props.errors);
  if (names.length === 0) return null;
  return (
    <div class="summary" role="alert">
      <h2>There is a problem</h2>
      <ul>
        {names.map((n) => (
          <li key={n}>
            <a href={`#${fieldId(n)}`}>
              {props.labels[n] ?? n}: {props.errors[n]}
            </a>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** A field as a form declares it: what it is called and labelled, and what it takes. */
export interface FieldShape {
  readonly name: string;
  readonly label: string;
  /** A line of text unless said otherwise; a hidden one only carries its value (and names it in the summary). */
  readonly kind?: 'text' | 'area' | 'select' | 'hidden';
  readonly hint?: string;
  readonly required?: boolean;
  readonly maxLength?: number;
  readonly rows?: number;
  readonly choices?: readonly Choice[];
}

export const labelsOf = (shapes: readonly FieldShape[]): Record<string, string> =>
  Object.fromEntries(shapes.map((s) => [s.name, s.label]));

function Field(props: { shape: FieldShape; value: string | undefined; errors: Problems }) {
  const { shape, value, errors } = props;
  const common = { ...shape, value, errors };
  switch (shape.kind) {
    case 'hidden':
      return <input type="hidden" name={shape.name} value={value ?? ''} />;
    case 'area':
      return <TextArea {...common} />;
    case 'select':
      return <SelectField {...common} choices={shape.choices ?? []} />;
    default:
      return <TextField {...common} />;
  }
}

/** A form's declared fields, with what each holds and what is wrong with it; the summary of those first. */
export function Fields(props: {
  shapes: readonly FieldShape[];
  values: Readonly<Record<string, string | undefined>>;
  problems: Problems;
}) {
  return (
    <>
      <ErrorSummary errors={props.problems} labels={labelsOf(props.shapes)} />
      {props.shapes.map((shape) => (
        <Field key={shape.name} shape={shape} value={props.values[shape.name]} errors={props.problems} />
      ))}
    </>
  );
}

/** A one-button form in a table's row, named for screen readers, with the values it posts. */
export function RowAction(props: {
  action: string;
  label: string;
  /** The button's own name, when not the form's. */
  buttonLabel?: string;
  values: Readonly<Record<string, string>>;
  children: ComponentChildren;
}) {
  return (
    <PostForm action={props.action} label={props.label}>
      {Object.entries(props.values).map(([name, value]) => (
        <input key={name} type="hidden" name={name} value={value} />
      ))}
      <button type="submit" class="secondary" aria-label={props.buttonLabel ?? props.label}>
        {props.children}
      </button>
    </PostForm>
  );
}

/** A line saying what just happened (saved, published) or why nothing did. */
export function Notice(props: { children: ComponentChildren; tone?: 'done' | 'problem' }) {
  return (
    <p class={`notice ${props.tone ?? 'done'}`} role={props.tone === 'problem' ? 'alert' : 'status'}>
      {props.children}
    </p>
  );
}

export function Submit(props: { children: ComponentChildren; secondary?: boolean }) {
  return (
    <button type="submit" class={props.secondary ? 'secondary' : undefined}>
      {props.children}
    </button>
  );
}

/** A posted text, trimmed; absent and blank read alike. */
export function formText(form: URLSearchParams, name: string): string {
  return (form.get(name) ?? '').trim();
}
