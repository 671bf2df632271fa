/**
 * What a complaint's page shows the office beside the move: its internal notes (never the residents'), the
 * reopening of a complaint the resident closed, and whether the resident's text messages went out.
 */
import { STATUS } from '../../../protocol/complaints.ts';
import { messagesAbout, type OutboxEntry } from '../../residents/sms/message-outbox.ts';
import { MOST_ATTEMPTS } from '../../residents/sms/outbox-sender.ts';
import { type ComplaintView, type MoveRefusal, reopenAsAsked } from '../records/complaint-moves.ts';
import { addNote, NOTE_MAX, type Note, notesOf } from '../records/complaint-notes.ts';
import type { Checked, Problems } from '../records/refusal.ts';
import type { SavedRemark } from '../records/saved-remarks.ts';
import { complaintRef } from '../records/status-messages.ts';
import { DataTable } from '../web/data-table.tsx';
import { ErrorSummary, formText, PostForm, Submit, TextArea } from '../web/forms.tsx';
import { deskHref, type PageContext } from '../web/page-definition.ts';
import { recorded } from './directory-kit.tsx';
import { RemarkField } from './move-fields.tsx';
import { BACK } from './queue-address.ts';

/**
 * Both lists belong to one complaint and are read anew each time its page is rendered. With no
 * messages their section disappears; with no notes the notes section stays, because it also holds
 * the form for adding one.
 */
export interface OfficeSide {
  readonly notes: readonly Note[];
  readonly messages: readonly OutboxEntry[];
}

/**
 * Does not check that the complaint exists. The page calls it with the number of a complaint it
 * has already loaded.
 */
export async function officeSide(ctx: PageContext, vno: number): Promise<OfficeSide> {
  // Neither read needs the other, so they run together; if one fails, the whole call fails and no
  // half-filled page is shown. Messages are looked up by the reference `complaintRef` makes from
  // the number, not by the number itself.
  const [notes, messages] = await Promise.all([notesOf(ctx.db, vno), messagesAbout(ctx.db, complaintRef(vno))]);
  return { notes, messages };
}

/** The actions posted to a complaint's page besides the move. */
export const NOTE = 'note';
/**
 * The page's post handler compares the hidden `action` field with this and `NOTE`, and takes
 * anything else as a move. A reopening form that lost the field would therefore be handled as a
 * move.
 */
export const REOPEN = 'reopen';

/**
 * The note and reopening forms post to the same address as the move, so the address alone does not
 * tell them apart; the `action` field does.
 */
const action = (vno: number) => deskHref(`complaints/${vno}`);

/** The queue's state a form carries, so its redirect returns to the queue as it was. */
const Back = (props: { back?: string | undefined }) =>
  props.back === undefined || props.back === '' ? null : <input type="hidden" name={BACK} value={props.back} />;

export function InternalNotes(props: {
  vno: number;
  notes: readonly Note[];
  /**
   * The text of a note that was refused, put back in the box so it need not be typed again. It is
   * left out on a fresh page, and the box is then empty.
   */
  entered?: string;
  errors?: Problems;
  back?: string;
}) {
  const errors = props.errors ?? {};
  return (
    <section aria-labelledby="notes">
      <h2 id="notes">Internal notes</h2>
      <p class="hint">Only the desk sees these; residents never do.</p>
      {props.notes.length === 0 ? (
        <p>No notes yet.</p>
      ) : (
        <DataTable
          caption="Internal notes, oldest first"
          label="Internal notes, oldest first"
          rows={props.notes}
          rowKey={(n) => n.id}
          columns={[
            { head: 'When', cell: (n) => n.at },
            { head: 'Who', cell: (n) => n.by },
            { head: 'Note', cell: (n) => <span class="remark">{n.text}</span> },
          ]}
        />
      )}
      <PostForm action={action(props.vno)}>
        <input type="hidden" name="action" value={NOTE} />
        <Back back={props.back} />
        <ErrorSummary errors={errors} labels={{ note: 'Internal note' }} />
        <TextArea
          name="note"
          label="Internal note"
          value={props.entered ?? ''}
          errors={errors}
          required
          maxLength={NOTE_MAX}
        />
        <Submit secondary>Add note</Submit>
      </PostForm>
    </section>
  );
}

/** For a complaint the resident closed, perhaps by mistake: back to Active, with a remark they see. */
export function Reopen(props: {
  c: ComplaintView;
  remarks: readonly SavedRemark[];
  entered?: string;
  errors?: Problems;
  back?: string;
}) {
  // Only a complaint closed by the resident gets this form; one closed in another way, or still
  // open, renders nothing here.
  if (props.c.status !== STATUS.closedByConsumer) return null;
  const errors = props.errors ?? {};
  return (
    <PostForm action={action(props.c.vno)} label="Reopen">
      <input type="hidden" name="action" value={REOPEN} />
      <input type="hidden" name="version" value={String(props.c.version)} />
      <Back back={props.back} />
      <ErrorSummary errors={errors} labels={{ reopenRemark: 'Remark' }} />
      <RemarkField
        name="reopenRemark"
        hint="The resident closed this complaint; reopening puts it back to Active. The resident sees this remark."
        value={props.entered ?? ''}
        errors={errors}
        remarks={props.remarks}
        statuses={[STATUS.active]}
      />
      <Submit>Reopen</Submit>
    </PostForm>
  );
}

/**
 * Sent and failed are final and are tested first; every other state counts as still queued and is
 * told apart by its attempts. With 0 attempts it reads "Waiting to be sent"; with 1 attempt and
 * the error "timeout" it reads "Not sent yet: 1 try failed (timeout); trying again".
 */
function stateOf(m: OutboxEntry): string {
  if (m.state === 'sent') return `Sent ${m.sentAt ?? ''}`;
  // The number of tries is the sender's limit, not this message's own count, so changing the limit
  // also changes what is said of messages that failed earlier.
  if (m.state === 'failed') return `Not sent: given up after ${MOST_ATTEMPTS} tries (${m.lastError ?? 'no answer'})`;
  if (m.attempts === 0) return 'Waiting to be sent';
  return `Not sent yet: ${m.attempts} ${m.attempts === 1 ? 'try' : 'tries'} failed (${m.lastError ?? ''}); trying again`;
}

/** Each text message the resident was sent about this complaint, and whether it went out. */
export function MessageStatus(props: { messages: readonly OutboxEntry[] }) {
  if (props.messages.length === 0) return null;
  return (
    <section aria-labelledby="messages">
      <h2 id="messages">Text messages to the resident</h2>
      <MessageTable label="Text messages to the resident, oldest first" messages={props.messages} />
    </section>
  );
}

/** Queued messages and whether each went out. */
export function MessageTable(props: { label: string; messages: readonly OutboxEntry[] }) {
  return (
    <DataTable
      caption={props.label}
      label={props.label}
      rows={props.messages}
      rowKey={(m) => m.id}
      columns={[
        { head: 'Queued', cell: (m) => m.createdAt },
        { head: 'To', cell: (m) => m.to },
        { head: 'Message', cell: (m) => m.text },
        { head: 'Went out', cell: stateOf },
      ]}
    />
  );
}

/** What came of a note or a reopening posted to the page, for the page to show. */
export type OfficeOutcome =
  | { readonly ok: true; readonly done: string }
  | {
      readonly ok: false;
      /**
       * Names the form that was refused, so the page gives the text and problems back to that form
       * and leaves the other one clean.
       */
      readonly of: typeof NOTE | typeof REOPEN;
      readonly entered: string;
      readonly problems: Problems;
      readonly summary?: string;
      /**
       * Set only for a reopening. The page answers 404 when it is `missing`, 409 for another
       * reason, and 400 when it is absent.
       */
      readonly why?: MoveRefusal;
    };

/**
 * Whatever is not a note is treated as a reopening, so the caller must let through only those two
 * actions, as the complaint page does.
 */
export async function officePost(ctx: PageContext, vno: number, form: URLSearchParams): Promise<OfficeOutcome> {
  if (formText(form, 'action') === NOTE) {
    const note = formText(form, 'note');
    // `recorded` puts the note and its audit line in one transaction, and a refused note writes no
    // audit line.
    const change = await recorded(ctx, (tx) => addNote(tx, ctx.actor, vno, note, ctx.now()));
    return change.ok ? { ok: true, done: 'noted' } : { ok: false, of: NOTE, entered: note, problems: change.problems };
  }
  // The reopening form's field has its own name, apart from the move form's `remark`; the form,
  // its error labels and this line must agree on it.
  const remark = formText(form, 'reopenRemark');
  // The version is the one the form was shown with, passed on as text. This call gets the database
  // itself and does not go through `recorded`, so no audit line is added here.
  const result: Checked<undefined, MoveRefusal> = await reopenAsAsked(
    ctx.db,
    ctx.actor,
    vno,
    { remark, version: formText(form, 'version') },
    ctx.now(),
  );
  if (result.ok) return { ok: true, done: 'reopened' };
  // `summary` and `why` are left out when absent, not set to undefined, because their types are
  // optional without naming undefined.
  return {
    ok: false,
    of: REOPEN,
    entered: remark,
    problems: result.problems,
    ...(result.summary === undefined ? {} : { summary: result.summary }),
    ...(result.why === undefined ? {} : { why: result.why }),
  };
}
