/** One complaint: what the resident lodged, its history and attendant, and the form that moves it. */

import { STATUS } from '../../../protocol/complaints.ts';
import {
  attendants,
  type ComplaintView,
  complaint,
  isClosed,
  MOVE_TO,
  moveAsAsked,
  statusName,
} from '../records/complaint-moves.ts';
import { wholeNumber } from '../records/field-rules.ts';
import { nextInQueue, type QueueFilter } from '../records/queue-query.ts';
import type { Problems } from '../records/refusal.ts';
import { DataTable } from '../web/data-table.tsx';
import { ErrorSummary, formText, Notice, PostForm, Submit } from '../web/forms.tsx';
import { type DeskPage, deskHref, type Outcome, type PageContext, page, redirect } from '../web/page-definition.ts';
import {
  InternalNotes,
  MessageStatus,
  NOTE,
  type OfficeOutcome,
  officePost,
  officeSide,
  REOPEN,
  Reopen,
} from './complaint-office.tsx';
import { AttendantField, loadRemarks, MoveStatusField, RemarkField } from './move-fields.tsx';
import { BACK, backOf, complaintHref, queueHref, queueQuery } from './queue-address.ts';

/**
 * The keys are the names of the move form's fields, so the error summary can put a label to each
 * problem.
 */
const LABELS = { status: 'Status', remark: 'Remark', attendant: 'Attendant' };

/**
 * The values stay as the text that was posted, not parsed, so a refused form can show exactly what
 * was entered. An empty attendant stands for a complaint with none.
 */
interface Entered {
  readonly status: string;
  readonly remark: string;
  readonly attendant: string;
}

/**
 * A missing or malformed number becomes undefined, which both the get and the post answer with the
 * not-found page.
 */
const vnoOf = (ctx: PageContext) => {
  const text = ctx.params.vno ?? '';
  return wholeNumber(text);
};

/**
 * Takes the queue's state so that even this page leads back to the queue as it was.
 */
const missing = (back: QueueFilter) =>
  page(
    'Complaint not found',
    <p>
      There is no such complaint. <a href={queueHref(back)}>Back to the complaints</a>
    </p>,
    404,
  );

/** The way back to the queue as it was, and after a save on to the next complaint in it. */
function QueueWay(props: { back: QueueFilter; next?: { vno: number; number: string } | undefined }) {
  const { next } = props;
  return (
    <nav class="queue-way" aria-label="Queue">
      <a href={queueHref(props.back)}>Back to the complaints</a>
      {next === undefined ? null : <a href={complaintHref(next.vno, props.back)}>Next complaint: {next.number}</a>}
    </nav>
  );
}

/**
 * Names the query value that carries the next complaint's number across the redirect after a save;
 * it is looked at only when `SAVED` is there too.
 */
const NEXT = 'next';

/**
 * The number comes from the address, so it is checked and looked up again. `next=57` gives a link
 * only if row 57 is still there; text that is not a whole number gives none and costs no query.
 */
async function nextShown(ctx: PageContext) {
  const text = ctx.query.get(NEXT) ?? '';
  if (wholeNumber(text) === undefined) return undefined;
  // A row flagged `IsDelete` is passed over, so a complaint flagged between the redirect and this
  // read is not offered as the next one.
  const [row] = await ctx.db.query<{ ComplainNoStr: string }>(
    'select ComplainNoStr from tblComplainEntry where Vno = ? and IsDelete = 0',
    [Number(text)],
  );
  return row === undefined ? undefined : { vno: Number(text), number: String(row.ComplainNoStr) };
}

/**
 * An attendant without a mobile shows as the name alone, with no trailing comma, and an empty
 * attendant as "None allotted".
 */
function Facts(props: { c: ComplaintView }) {
  const { c } = props;
  return (
    <dl class="facts">
      <dt>Number</dt>
      <dd>{c.number}</dd>
      <dt>Lodged</dt>
      <dd>{c.lodged}</dd>
      <dt>Status</dt>
      <dd>{statusName(c.status)}</dd>
      <dt>Type</dt>
      <dd>{c.type}</dd>
      <dt>Sub-type</dt>
      <dd>{c.subType}</dd>
      <dt>Complaint</dt>
      <dd>{c.subject}</dd>
      <dt>{c.kind === 'other' ? 'Location' : 'Quarter'}</dt>
      <dd>{c.place}</dd>
      <dt>Resident</dt>
      <dd>
        {c.resident} (staff no. {c.residentNo}, mobile {c.residentMobile})
      </dd>
      <dt>What the resident wrote</dt>
      <dd class="remark">{c.remark}</dd>
      <dt>Attendant</dt>
      <dd>
        {c.attendant === '' ? 'None allotted' : `${c.attendant}${c.attendantMobile ? `, ${c.attendantMobile}` : ''}`}
      </dd>
    </dl>
  );
}

/**
 * Entries are keyed by their place in the list, so two with the same date, status and remark still
 * get different keys.
 */
function History(props: { c: ComplaintView }) {
  return (
    <DataTable
      caption={`History of ${props.c.number}`}
      rows={props.c.history}
      rowKey={(_h, i) => i}
      columns={[
        { head: 'Date', cell: (h) => h.date },
        { head: 'Status', cell: (h) => statusName(h.status) },
        { head: 'Remark', cell: (h) => h.remark },
      ]}
    />
  );
}

/**
 * Renders the page for a plain visit and for each refused post; `state` holds only what differs
 * from a plain visit. The hidden version comes from `c`, so a caller answering a refusal should
 * pass the complaint as it is now, not as it was when the form was opened.
 */
async function view(
  ctx: PageContext,
  c: ComplaintView,
  back: QueueFilter,
  state: {
    entered?: Entered;
    errors?: Problems;
    notice?: string;
    problem?: string;
    status?: number;
    /**
     * Only the refused outcome fits here, since a note or reopening that succeeds ends in a
     * redirect and never reaches this function.
     */
    office?: Extract<OfficeOutcome, { ok: false }>;
    next?: { vno: number; number: string } | undefined;
  } = {},
): Promise<Outcome> {
  // The three reads are independent and run together. The remarks serve both the move form and the
  // reopening form, of which the page shows at most one.
  const [staff, remarks, side] = await Promise.all([attendants(ctx.db), loadRemarks(ctx), officeSide(ctx, c.vno)]);
  // A closed complaint can show the reopening and note forms at once. If a note was refused,
  // `office(NOTE)` gives its text and problems, while `office(REOPEN)` gives an empty object and
  // that form starts blank.
  const office = (of: typeof NOTE | typeof REOPEN) =>
    state.office?.of === of ? { entered: state.office.entered, errors: state.office.problems } : {};
  // Without earlier input, status and remark start blank but the attendant starts as the present
  // one: an `attendantId` of 7 becomes "7", and null becomes the empty choice.
  const entered = state.entered ?? {
    status: '',
    remark: '',
    attendant: c.attendantId === null ? '' : String(c.attendantId),
  };
  const errors = state.errors ?? {};
  const action = deskHref(`complaints/${c.vno}`);
  return page(
    `Complaint ${c.number}`,
    <>
      {state.notice === undefined ? null : <Notice>{state.notice}</Notice>}
      {state.problem === undefined ? null : <Notice tone="problem">{state.problem}</Notice>}
      <QueueWay back={back} next={state.next} />
      <div class="columns complaint-columns">
        <section aria-labelledby="move" class="move-column">
          <h2 id="move">Move the complaint</h2>
          {isClosed(c.status) ? (
            <>
              <p>
                This complaint is closed ({statusName(c.status)})
                {c.status === STATUS.closedByConsumer ? '.' : '; its history is final.'}
              </p>
              <Reopen c={c} remarks={remarks} {...office(REOPEN)} back={queueQuery(back).toString()} />
            </>
          ) : (
            <PostForm action={action}>
              <ErrorSummary errors={errors} labels={LABELS} />
              <input type="hidden" name="version" value={String(c.version)} />
              <input type="hidden" name={BACK} value={queueQuery(back).toString()} />
              <MoveStatusField name="status" label={LABELS.status} value={entered.status} errors={errors} />
              <AttendantField
                name="attendant"
                value={entered.attendant}
                errors={errors}
                staff={staff}
                keep={c.attendantId === null ? 'None' : 'Keep as it is'}
              />
              <RemarkField
                name="remark"
                hint="The resident sees this in the complaint's history."
                value={entered.remark}
                errors={errors}
                remarks={remarks}
                statuses={MOVE_TO}
              />
              <Submit>Save</Submit>
            </PostForm>
          )}
          <InternalNotes vno={c.vno} notes={side.notes} {...office(NOTE)} back={queueQuery(back).toString()} />
        </section>
        <section aria-labelledby="lodged">
          <h2 id="lodged">What was lodged</h2>
          <Facts c={c} />
          <h2>History</h2>
          <History c={c} />
          <MessageStatus messages={side.messages} />
        </section>
      </div>
    </>,
    state.status ?? 200,
  );
}

/**
 * The redirect writes this name without a value, so it must be tested with `has`, not by its
 * content.
 */
const SAVED = 'saved';
/**
 * The keys are the `done` values `officePost` returns. A new one needs a text here, or the page
 * will show no notice for it.
 */
const DONE: Readonly<Record<string, string>> = { noted: 'Note added.', reopened: 'Reopened: Active again.' };

/**
 * A saved move takes precedence over `done`. The status named is the one the complaint has at this
 * read, which may differ from the one saved if someone moved it since.
 */
function noticeOf(query: URLSearchParams, c: ComplaintView): string | undefined {
  if (query.has(SAVED)) return `Saved: ${statusName(c.status)}.`;
  const done = query.get('done');
  // `Object.hasOwn` keeps inherited names such as `toString` from being taken for a notice; an
  // unknown value shows nothing.
  return done !== null && Object.hasOwn(DONE, done) ? DONE[done] : undefined;
}

/** A note or a reopening: back to the page with what was done, or the page with what was wrong. */
async function officeAnswer(ctx: PageContext, vno: number, form: URLSearchParams): Promise<Outcome> {
  const result = await officePost(ctx, vno, form);
  // Success ends in a redirect, so reloading the page does not post the note or reopening again.
  if (result.ok) return redirect(complaintHref(vno, backOf(form.get(BACK)), `done=${result.done}`));
  const back = backOf(form.get(BACK));
  // Read again after the refusal, because the complaint may have changed since the post handler
  // loaded it; the page then shows its present status and version.
  const now = await complaint(ctx.db, vno, ctx.now());
  if (now === undefined || result.why === 'missing') return missing(back);
  // Gives the typed text back to its own form. The answer is 400 when only the input was wrong and
  // 409 when a reason in `why` stood in the way.
  return view(ctx, now, back, {
    office: result,
    ...(result.summary === undefined ? {} : { problem: result.summary }),
    status: result.why === undefined ? 400 : 409,
  });
}

export const complaintPage: DeskPage = {
  path: 'complaints/:vno',
  role: 'office',
  under: '',
  async get(ctx) {
    const vno = vnoOf(ctx);
    // Worked out before the complaint is looked up, since the not-found page needs it too.
    const back = backOf(ctx.query.get(BACK));
    const c = vno === undefined ? undefined : await complaint(ctx.db, vno, ctx.now());
    if (c === undefined) return missing(back);
    const notice = noticeOf(ctx.query, c);
    const next = ctx.query.has(SAVED) ? await nextShown(ctx) : undefined;
    // A remark typed before the session ended comes back through signing in; nothing is saved until Save.
    const kept = ctx.query.get('remark');
    // Tests for null, not for emptiness, so `?remark=` with nothing after it still counts as a
    // remark brought back.
    if (kept === null) return view(ctx, c, back, { ...(notice === undefined ? {} : { notice }), next });
    const attendant = c.attendantId === null ? '' : String(c.attendantId);
    // Only the remark is brought back: the status must be chosen again and the attendant is the
    // complaint's present one. This notice replaces whatever `noticeOf` found, and no next
    // complaint is offered.
    return view(ctx, c, back, {
      entered: { status: '', remark: kept, attendant },
      notice: 'Signed in again: your remark is back in the form. Nothing has been saved yet.',
    });
  },
  async post(ctx, form) {
    const vno = vnoOf(ctx);
    const back = backOf(form.get(BACK));
    // This is the complaint as it stands before the move. Its status is needed afterwards to find
    // the next one in the queue, so it must be read before `moveAsAsked` runs.
    const c = vno === undefined ? undefined : await complaint(ctx.db, vno, ctx.now());
    if (vno === undefined || c === undefined) return missing(back);
    const act = formText(form, 'action');
    // Notes and reopenings leave here before the move's fields are read. The move form sends no
    // `action`, so a missing one means a move.
    if (act === NOTE || act === REOPEN) return officeAnswer(ctx, vno, form);
    const entered: Entered = {
      status: formText(form, 'status'),
      remark: formText(form, 'remark'),
      attendant: formText(form, 'attendant'),
    };
    // Hands over the version the form was shown with, not that of `c`, which was read just now and
    // would hide a change made while the form was open.
    const result = await moveAsAsked(
      ctx.db,
      ctx.actor,
      vno,
      { ...entered, version: formText(form, 'version') },
      ctx.now(),
    );
    if (result.ok) {
      // The next is found where this one stood before the move, which may have taken it out of the queue.
      const next = await nextInQueue(ctx.db, back, { vno, status: c.status }, ctx.now());
      // With 57 as the next complaint the query gets `saved&next=57`, and with none just `saved`;
      // `noticeOf` and `nextShown` read these after the redirect.
      return redirect(complaintHref(vno, back, next === undefined ? SAVED : `${SAVED}&${NEXT}=${next}`));
    }
    if (result.why === 'missing') return missing(back);
    // The page shows the complaint as it is after the refusal, so the next Save carries the
    // present version. If it can no longer be read, the earlier copy is used.
    const now = (await complaint(ctx.db, vno, ctx.now())) ?? c;
    return view(ctx, now, back, {
      // A closed complaint has no form to fill in again.
      ...(result.why === 'closed' ? {} : { entered }),
      errors: result.problems,
      ...(result.summary === undefined ? {} : { problem: result.summary }),
      status: result.why === undefined ? 400 : 409,
    });
  },
};
