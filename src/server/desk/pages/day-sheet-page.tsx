/** An attendant's day sheet: what is still theirs to do, by area and quarter, to print, read on a phone or send. */
import { isoDate, style106 } from '../../db/dates.ts';
import { messagesAbout, type OutboxEntry } from '../../residents/sms/message-outbox.ts';
import { attendants } from '../records/complaint-moves.ts';
import {
  type DaySheet,
  daySheet,
  daySheetRef,
  daySheetTexts,
  NO_MOBILE,
  SENDING_OFF,
  type SheetItem,
  sendDaySheet,
  sheetDigest,
} from '../records/day-sheet.ts';
import { wholeNumber } from '../records/field-rules.ts';
import { daySheetTemplateId } from '../records/status-messages.ts';
import { DataTable } from '../web/data-table.tsx';
import { type Choice, formText, Notice, PostForm, SelectField, Submit } from '../web/forms.tsx';
import { type DeskPage, deskHref, type Outcome, type PageContext, page, redirect } from '../web/page-definition.ts';
import { MessageTable } from './complaint-office.tsx';
import { recorded } from './directory-kit.tsx';

const messages = (n: number) => `${n} ${n === 1 ? 'message' : 'messages'}`;

/**
 * Blank parts are dropped before type and subject are joined, so a complaint with a type and no
 * subject shows no dangling dash. A blank mobile stays blank and gets no telephone link.
 */
function QuarterTable(props: { quarter: string; items: readonly SheetItem[] }) {
  return (
    <DataTable
      label={`Quarter ${props.quarter}`}
      caption={`Quarter ${props.quarter}`}
      rows={props.items}
      rowKey={(i) => i.vno}
      columns={[
        { head: 'Number', cell: (i) => <a href={deskHref(`complaints/${i.vno}`)}>{i.number}</a> },
        { head: 'Complaint', cell: (i) => [i.type, i.subject].filter((x) => x !== '').join(' — ') },
        { head: 'Remark', cell: (i) => i.remark },
        { head: 'Days open', cell: (i) => i.daysOpen },
        { head: 'Resident', cell: (i) => i.resident },
        { head: 'Mobile', cell: (i) => (i.mobile === '' ? '' : <a href={`tel:${i.mobile}`}>{i.mobile}</a>) },
      ]}
    />
  );
}

/** The messages of the sheet sent last: one send's rows share the moment they were queued. */
function lastSend(all: readonly OutboxEntry[]): OutboxEntry[] {
  // Relies on the messages coming oldest first, so the last entry belongs to the latest send.
  const newest = all[all.length - 1];
  // Queued at 10:00, 10:00, 14:00 and 14:00, the four entries give the last two. Two sends with
  // the same moment would show as one.
  return newest === undefined ? [] : all.filter((m) => m.createdAt === newest.createdAt);
}

/** What came of "Send by text", after its redirect, from the address it redirected to. */
function SentNotice(props: { query: URLSearchParams; to: string }) {
  const sent = props.query.get('sent') ?? '';
  // A plain visit has no `sent` and gets no notice; neither does a value that is not a whole
  // number.
  if (wholeNumber(sent) === undefined) return null;
  return props.query.get('repeat') === '1' ? (
    <Notice>This sheet was queued moments ago; the same post again queued nothing more.</Notice>
  ) : (
    <Notice>
      Queued {messages(Number(sent))} to the attendant's mobile {props.to}; below is whether each went out.
    </Notice>
  );
}

/**
 * The reasons for not offering the button are tested in order: no template first, then no mobile.
 * The table of the last send shows in each case. The form posts only the attendant and a digest of
 * the texts shown, not the texts themselves.
 */
function SendByText(props: { sheet: DaySheet; texts: readonly string[]; templateId: string; sent: OutboxEntry[] }) {
  const { attendant } = props.sheet;
  return (
    <>
      {props.templateId === '' ? (
        <p class="hint">{SENDING_OFF}</p>
      ) : attendant.mobile === '' ? (
        <p class="hint">{NO_MOBILE}</p>
      ) : (
        <PostForm action={deskHref('day-sheet')} label="Send the day sheet by text">
          <input type="hidden" name="attendant" value={String(attendant.code)} />
          <input type="hidden" name="shown" value={sheetDigest(props.texts)} />
          <Submit>Send by text</Submit>
        </PostForm>
      )}
      {props.sent.length === 0 ? null : (
        <>
          <h3>The day sheet sent last</h3>
          <MessageTable label="The day sheet sent last" messages={props.sent} />
        </>
      )}
    </>
  );
}

/**
 * `asked` is the raw text from the address or the form, and `problem` is set only after a refused
 * send. Nothing asked gives the bare chooser with 200, an unknown attendant 404, a sheet 200, and
 * a sheet with a problem 409.
 */
async function view(ctx: PageContext, asked: string, problem?: string): Promise<Outcome> {
  const people = await attendants(ctx.db);
  // The first choice has an empty value, so with `required` the browser will not submit the form
  // until an attendant is picked.
  const choices: Choice[] = [
    { value: '', label: 'Choose an attendant' },
    ...people.map((p) => ({ value: String(p.id), label: p.name })),
  ];
  // Uses get, so each sheet has an address of its own that can be reloaded or kept.
  const chooser = (
    <form method="get" action={deskHref('day-sheet')} class="inline no-print" aria-label="Choose an attendant">
      <SelectField name="attendant" label="Attendant" value={asked} choices={choices} required />
      <button type="submit">Show</button>
    </form>
  );
  const code = wholeNumber(asked);
  // One moment serves the sheet, its texts and the date in the heading, so they cannot disagree
  // when midnight passes during the request.
  const now = ctx.now();
  const sheet = code === undefined ? undefined : await daySheet(ctx.db, code, now);
  // Text that is not a number and a number without a sheet end alike; past this point both values
  // are known to be defined.
  if (code === undefined || sheet === undefined) {
    return page(
      'Day sheet',
      <>
        {chooser}
        {asked === '' ? null : <p role="alert">There is no such attendant.</p>}
      </>,
      asked === '' ? 200 : 404,
    );
  }
  // The same list is shown, counted and digested for the form, so the digest always matches the
  // texts on the page.
  const texts = daySheetTexts(sheet, now);
  // The lookup goes by attendant and not by day, so the last send shown may be from an earlier
  // date.
  const [templateId, sent] = await Promise.all([
    daySheetTemplateId(ctx.db),
    messagesAbout(ctx.db, daySheetRef(code)).then(lastSend),
  ]);
  return page(
    `Day sheet: ${sheet.attendant.name}`,
    <>
      {chooser}
      {problem === undefined ? <SentNotice query={ctx.query} to={sheet.attendant.mobile} /> : null}
      {problem === undefined ? null : <Notice tone="problem">{problem}</Notice>}
      <p role="status">
        {style106(isoDate(now))}: {sheet.count} {sheet.count === 1 ? 'complaint' : 'complaints'} to do
        {sheet.attendant.mobile === '' ? '' : `; the attendant's mobile ${sheet.attendant.mobile}`}.
      </p>
      {sheet.areas.map((a, i) => (
        <section key={a.area} aria-labelledby={`area-${i}`}>
          <h2 id={`area-${i}`}>{a.area}</h2>
          {a.quarters.map((q) => (
            <section key={q.quarter} class="sheet-quarter">
              <h3>Quarter {q.quarter}</h3>
              <QuarterTable quarter={q.quarter} items={q.items} />
            </section>
          ))}
        </section>
      ))}
      <section class="no-print" aria-labelledby="sheet-text">
        <h2 id="sheet-text">As text messages</h2>
        <p class="hint">What the attendant's phone gets: {messages(texts.length)} of at most 160 characters.</p>
        <ol class="sms">
          {texts.map((t) => (
            <li key={t}>{t}</li>
          ))}
        </ol>
        <SendByText sheet={sheet} texts={texts} templateId={templateId} sent={sent} />
      </section>
    </>,
    problem === undefined ? 200 : 409,
  );
}

export const daySheetPage: DeskPage = {
  path: 'day-sheet',
  role: 'office',
  nav: 'Day sheet',
  // A missing `attendant` becomes empty text, which `view` takes as nothing chosen yet, not as an
  // unknown attendant.
  get: (ctx) => view(ctx, ctx.query.get('attendant') ?? ''),
  async post(ctx, form) {
    const asked = formText(form, 'attendant');
    // Stops before a transaction is opened; `view` then answers with the chooser, and with 404 if
    // something was entered.
    if (wholeNumber(asked) === undefined) return view(ctx, asked);
    // The send runs inside `recorded`, so the change and its audit line are kept together or not
    // at all.
    const change = await recorded(ctx, (tx) =>
      sendDaySheet(tx, ctx.db.dialect, Number(asked), formText(form, 'shown'), ctx.now()),
    );
    // After a refusal the sheet is built anew, so the form shown next carries the digest of the
    // present texts.
    if (!change.ok) return view(ctx, asked, change.summary ?? 'The day sheet was not sent.');
    const repeat = change.value.repeat ? '&repeat=1' : '';
    // `asked` goes into the address as it is because it was checked to be a whole number. Three
    // texts for attendant 12 give `?attendant=12&sent=3`, with `&repeat=1` added for a repeated
    // post, and `SentNotice` turns these into words.
    return redirect(`${deskHref('day-sheet')}?attendant=${asked}&sent=${change.value.texts.length}${repeat}`);
  },
};
