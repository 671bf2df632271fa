/** One complaint: what the resident lodged, its history and attendant, and the form that moves it. */
import { STATUS } from '../../../protocol/complaints.ts';
import {
  attendants,
  type ComplaintView,
  complaint,
  isClosed,
  MAX_REMARK,
  MOVE_TO,
  moveComplaint,
  statusName,
} from '../records/complaint-moves.ts';
import {
  ErrorSummary,
  type FieldErrors,
  formText,
  Notice,
  PostForm,
  SelectField,
  Submit,
  TextArea,
} from '../web/forms.tsx';
import { type DeskPage, deskHref, type Outcome, type PageContext, page, redirect } from '../web/page-definition.ts';

const LABELS = { status: 'Status', remark: 'Remark', attendant: 'Attendant' };

interface Entered {
  readonly status: string;
  readonly remark: string;
  readonly attendant: string;
}

const vnoOf = (ctx: PageContext) => {
  const text = ctx.params.vno ?? '';
  return /^\d{1,9}$/.test(text) ? Number(text) : undefined;
};

const missing = () =>
  page(
    'Complaint not found',
    <p>
      There is no such complaint. <a href={deskHref('')}>Back to the complaints</a>
    </p>,
    404,
  );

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

function History(props: { c: ComplaintView }) {
  return (
    <div class="table-wrap">
      <table>
        <caption class="visually-hidden">History of {props.c.number}</caption>
        <thead>
          <tr>
            <th scope="col">Date</th>
            <th scope="col">Status</th>
            <th scope="col">Remark</th>
          </tr>
        </thead>
        <tbody>
          {props.c.history.map((h, i) => (
            <tr key={i}>
              <td>{h.date}</td>
              <td>{statusName(h.status)}</td>
              <td>{h.remark}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

async function view(
  ctx: PageContext,
  c: ComplaintView,
  state: { entered?: Entered; errors?: FieldErrors; notice?: string; problem?: string; status?: number } = {},
): Promise<Outcome> {
  const staff = await attendants(ctx.db);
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
      <div class="columns">
        <section aria-labelledby="lodged">
          <h2 id="lodged">What was lodged</h2>
          <Facts c={c} />
          <h2>History</h2>
          <History c={c} />
        </section>
        <section aria-labelledby="move">
          <h2 id="move">Move the complaint</h2>
          {isClosed(c.status) ? (
            <p>This complaint is closed ({statusName(c.status)}); its history is final.</p>
          ) : (
            <PostForm action={action}>
              <ErrorSummary errors={errors} labels={LABELS} />
              <input type="hidden" name="version" value={String(c.version)} />
              <SelectField
                name="status"
                label={LABELS.status}
                value={entered.status}
                errors={errors}
                required
                choices={[
                  { value: '', label: 'Choose a status' },
                  ...MOVE_TO.map((s) => ({ value: String(s), label: statusName(s) })),
                ]}
              />
              <SelectField
                name="attendant"
                label={LABELS.attendant}
                hint="Needed when allotting."
                value={entered.attendant}
                errors={errors}
                choices={[
                  { value: '', label: c.attendantId === null ? 'None' : 'Keep as it is' },
                  ...staff.map((s) => ({ value: String(s.id), label: s.name })),
                ]}
              />
              <TextArea
                name="remark"
                label={LABELS.remark}
                hint="The resident sees this in the complaint's history."
                value={entered.remark}
                errors={errors}
                required
                maxLength={MAX_REMARK}
              />
              <Submit>Save</Submit>
            </PostForm>
          )}
          <p>
            <a href={deskHref('')}>Back to the complaints</a>
          </p>
        </section>
      </div>
    </>,
    state.status ?? 200,
  );
}

const SAVED = 'saved';

export const complaintPage: DeskPage = {
  path: 'complaints/:vno',
  role: 'office',
  under: '',
  async get(ctx) {
    const vno = vnoOf(ctx);
    const c = vno === undefined ? undefined : await complaint(ctx.db, vno);
    if (c === undefined) return missing();
    return view(ctx, c, ctx.query.has(SAVED) ? { notice: `Saved: ${statusName(c.status)}.` } : {});
  },
  async post(ctx, form) {
    const vno = vnoOf(ctx);
    const c = vno === undefined ? undefined : await complaint(ctx.db, vno);
    if (vno === undefined || c === undefined) return missing();
    const entered: Entered = {
      status: formText(form, 'status'),
      remark: formText(form, 'remark'),
      attendant: formText(form, 'attendant'),
    };
    const errors: Record<string, string> = {};
    const status = Number(entered.status);
    if (!MOVE_TO.includes(status) || !/^\d+$/.test(entered.status)) errors.status = 'Choose a status.';
    if (entered.remark === '') errors.remark = 'Write a remark for the resident.';
    else if (entered.remark.length > MAX_REMARK) errors.remark = `Keep the remark within ${MAX_REMARK} characters.`;
    const attendant = /^\d{1,9}$/.test(entered.attendant) ? Number(entered.attendant) : undefined;
    if (status === STATUS.allotted && attendant === undefined) errors.attendant = 'Choose the attendant to allot.';
    const version = Number(formText(form, 'version'));
    if (Object.keys(errors).length > 0) return view(ctx, c, { entered, errors, status: 400 });
    const result = await moveComplaint(
      ctx.db,
      ctx.actor,
      { vno, status, remark: entered.remark, attendant, version },
      ctx.now(),
    );
    if (result === 'moved') return redirect(`${deskHref(`complaints/${vno}`)}?${SAVED}`);
    const now = (await complaint(ctx.db, vno)) ?? c;
    if (result === 'changed') {
      return view(ctx, now, {
        entered,
        status: 409,
        problem:
          'Someone else changed this complaint while you had it open, so your change was not saved. ' +
          'Its history below is as it is now; your remark is still in the form.',
      });
    }
    if (result === 'closed') return view(ctx, now, { status: 409, problem: 'This complaint is already closed.' });
    if (result === 'no-attendant') {
      return view(ctx, now, { entered, errors: { attendant: 'Choose an attendant from the list.' }, status: 400 });
    }
    return missing();
  },
};
