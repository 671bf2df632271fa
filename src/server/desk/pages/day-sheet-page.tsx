/** An attendant's day sheet: what is still theirs to do, by area and quarter, to print or to read on a phone. */
import { isoDate, style106 } from '../../db/dates.ts';
import { attendants } from '../records/complaint-moves.ts';
import { daySheet, daySheetTexts, type SheetItem } from '../records/day-sheet.ts';
import { DataTable } from '../web/data-table.tsx';
import { type Choice, SelectField } from '../web/forms.tsx';
import { type DeskPage, deskHref, page } from '../web/page-definition.ts';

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

export const daySheetPage: DeskPage = {
  path: 'day-sheet',
  role: 'office',
  nav: 'Day sheet',
  async get(ctx) {
    const people = await attendants(ctx.db);
    const asked = ctx.query.get('attendant') ?? '';
    const choices: Choice[] = [
      { value: '', label: 'Choose an attendant' },
      ...people.map((p) => ({ value: String(p.id), label: p.name })),
    ];
    const chooser = (
      <form method="get" action={deskHref('day-sheet')} class="inline no-print" aria-label="Choose an attendant">
        <SelectField name="attendant" label="Attendant" value={asked} choices={choices} required />
        <button type="submit">Show</button>
      </form>
    );
    const code = /^\d{1,9}$/.test(asked) ? Number(asked) : undefined;
    const now = ctx.now();
    const sheet = code === undefined ? undefined : await daySheet(ctx.db, code, now);
    if (sheet === undefined) {
      return page(
        'Day sheet',
        <>
          {chooser}
          {asked === '' ? null : <p role="alert">There is no such attendant.</p>}
        </>,
        asked === '' ? 200 : 404,
      );
    }
    const texts = daySheetTexts(sheet, now);
    return page(
      `Day sheet: ${sheet.attendant.name}`,
      <>
        {chooser}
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
          <p class="hint">
            What the attendant's phone gets: {texts.length} {texts.length === 1 ? 'message' : 'messages'} of at most 160
            characters.
          </p>
          <ol class="sms">
            {texts.map((t) => (
              <li key={t}>{t}</li>
            ))}
          </ol>
        </section>
      </>,
    );
  },
};
