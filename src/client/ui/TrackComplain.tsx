/*
 * Lists complaints in one of three layouts, with a type switch and a status filter above and a
 * "see more" button below. The controller owns the rows, the chosen layout, the filter and the
 * flags; the view only draws them and reports each action through `act`. All three layouts draw
 * the same `c.details` and open a complaint by passing its row to `c.clink`, so changing layout
 * changes only the presentation.
 */
import type { ResultRow } from '../../protocol/answer.ts';
import { statusFilterOptions, statusFilterPlaceholder } from '../complaints/codes.ts';
import { type ComplaintView, capitaliseWords, TrackComplain } from '../complaints/track-complain.ts';
import { StatusChip, TypeButtons } from './complaint-widgets.tsx';
import { Frame } from './frame-view.tsx';
import { Icon, type IconName } from './icons.tsx';
import type { Act, ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import './complaints.css';

/** Each view's switch; its icon goes by the view's name. */
const VIEWS: ReadonlyArray<readonly [ComplaintView & IconName, string, (c: TrackComplain) => void]> = [
  ['grid', 'Grid view', (c) => c.gridclick()],
  ['smallGrid', 'Small grid view', (c) => c.smallgridclick()],
  ['list', 'List view', (c) => c.listclick()],
];

/** A labelled line inside a card; a button may hold only phrasing content, so no list markup. */
function CardLine({ label, value }: { label: string; value: string }) {
  return (
    <span class="card-line">
      <span class="card-label">{label}</span>
      <span>{value}</span>
    </span>
  );
}

/**
 * The fullest card: the whole of it is one button, so a click anywhere on it opens the complaint.
 * The location line appears only while `c.trlocation` is set, and its value is the row's
 * `QuarterNo`.
 */
function GridCard({ c, row, act }: { c: TrackComplain; row: ResultRow; act: Act }) {
  // Reads a member of this row as text and passes it through `capitaliseWords`. Both card layouts
  // do this; the table shows the text as it stands.
  const cap = (name: string) => capitaliseWords(row.text(name));
  return (
    <li>
      <button type="button" class="card complaint-card" onClick={() => act(() => c.clink(row))}>
        <span class="card-head">
          <span class="card-no">
            <Icon name="pin" size={18} />
            {cap('ComplainNoStr')}
          </span>
          <span class="card-date">| {cap('CompDate')}</span>
        </span>
        <CardLine label="Complaint Type" value={cap('CompTypeName')} />
        <CardLine label="Complaint Name" value={cap('CompName')} />
        {c.trlocation && <CardLine label="Location" value={cap('QuarterNo')} />}
        <CardLine label="Remarks" value={cap('ComplainRemark')} />
        <span class="card-line">
          <span class="card-label">Status</span>
          <StatusChip status={row.get('Status')} name={cap('StatusName')} />
        </span>
      </button>
    </li>
  );
}

/**
 * The compact card leaves out the complaint's type and name, and it has no location line whatever
 * `c.trlocation` says.
 */
function SmallCard({ c, row, act }: { c: TrackComplain; row: ResultRow; act: Act }) {
  const cap = (name: string) => capitaliseWords(row.text(name));
  // The chip takes two forms of the status: the raw `Status` from `get`, and the display name as
  // text. Only the name is capitalised.
  return (
    <li>
      <button type="button" class="card complaint-card small" onClick={() => act(() => c.clink(row))}>
        <span class="card-no">
          <Icon name="track" size={16} />
          Comp. No. {cap('ComplainNoStr')}
        </span>
        <span class="card-date">{cap('CompDate')}</span>
        <span class="card-remark">{cap('ComplainRemark')}</span>
        <StatusChip status={row.get('Status')} name={cap('StatusName')} />
      </button>
    </li>
  );
}

/**
 * The header cell and the body cells for Location test the same flag, so the columns stay aligned:
 * seven with it, six without. Here the row itself is not clickable; the button holding the remark
 * is what opens the complaint.
 */
function ListTable({ c, act }: { c: TrackComplain; act: Act }) {
  return (
    // Scrolls sideways in its own box with whole words; focusable so keys can scroll it too.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
    <section class="table-scroll" tabIndex={0} aria-label="Complaints">
      <table class="complaint-table">
        <thead>
          <tr>
            <th scope="col">Complaint No</th>
            <th scope="col">Date</th>
            <th scope="col">Remark</th>
            <th scope="col">Complaint Type</th>
            <th scope="col">Complaint Name</th>
            {c.trlocation && <th scope="col">Location</th>}
            <th scope="col">Status</th>
          </tr>
        </thead>
        <tbody>
          {c.details.map((row, i) => (
            <tr key={i}>
              <td>{row.text('ComplainNoStr')}</td>
              <td>{row.text('CompDate')}</td>
              <td>
                <button type="button" class="link" onClick={() => act(() => c.clink(row))}>
                  {row.text('ComplainRemark')}
                </button>
              </td>
              <td>{row.text('CompTypeName')}</td>
              <td>{row.text('CompName')}</td>
              {c.trlocation && <td>{row.text('QuarterNo')}</td>}
              <td>
                <StatusChip status={row.get('Status')} name={row.text('StatusName')} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

function TrackComplainView({ c, act }: ViewProps<TrackComplain>) {
  // The filter's label and list are tied by the fixed id `status-filter`, so that id must stay
  // unique on the page. The grid and small grid share one `ul`, where only the class and the card
  // component differ, while the list view replaces it with a table. The "see more" button depends
  // on `c.myvar` alone, not on the layout or the number of rows.
  return (
    <Frame frame={c.frame} act={act}>
      <TypeButtons type={c.type} onPick={(t) => act(() => c.rbotypeChange(t))} />
      <div class="filter-bar">
        <label for="status-filter">Filter :</label>
        <span class="view-switch">
          Change View -{' '}
          {VIEWS.map(([view, label, pick]) => (
            <button
              key={view}
              type="button"
              class="icon-button"
              aria-label={label}
              aria-pressed={c.view === view}
              onClick={() => act(() => pick(c))}
            >
              <Icon name={view} />
            </button>
          ))}
        </span>
      </div>
      <select
        id="status-filter"
        // Only this list's own values and '' (the placeholder) ever reach \`cmpstatus\`.
        value={c.cmpstatus ?? ''}
        onChange={(e) => {
          // Read while the event is still being handled: the browser clears `currentTarget` once
          // dispatch ends, so the function given to `act` must not rely on it.
          const v = e.currentTarget.value;
          // The placeholder option is disabled and cannot be picked, so a user's choice here is
          // one of the values in `statusFilterOptions`.
          act(() => c.cmpstatuschange(v));
        }}
      >
        <option value="" disabled>
          {statusFilterPlaceholder}
        </option>
        {statusFilterOptions.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
      {c.view === 'list' ? (
        <ListTable c={c} act={act} />
      ) : (
        <ul class={c.view === 'grid' ? 'complaint-grid' : 'complaint-grid two-up'}>
          {c.details.map((row, i) =>
            c.view === 'grid' ? (
              <GridCard key={i} c={c} row={row} act={act} />
            ) : (
              <SmallCard key={i} c={c} row={row} act={act} />
            ),
          )}
        </ul>
      )}
      {c.myvar && (
        <button type="button" class="see-more" onClick={() => act(() => c.SeeMoreClick())}>
          <Icon name="plainPlus" />
          <span>see more</span>
        </button>
      )}
    </Frame>
  );
}

/**
 * The view's `c` is typed by this same controller class, so the two arguments must be changed
 * together.
 */
export const screen = defineScreen(TrackComplain, TrackComplainView);
