/*
 * Draws a complaint's details above its status history, inside the shared Frame. The controller
 * supplies both the rows and the flags that decide which optional parts appear, such as View More,
 * the allotted line and the close controls. Clicks go back to it through `act`, and the page
 * follows whatever it holds at the next render.
 */
import { allottedTo, ComplainDetail2 } from '../complaints/complain-detail2.ts';
import { CloseControls, StatusChip } from './complaint-widgets.tsx';
import { CloseConfirmation, Frame } from './frame-view.tsx';
import type { ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import { MessageArea } from './widgets.tsx';
import './complaints.css';

/**
 * The description and its View More button come from the controller, while the date, type and
 * allotted name come from the complaint's row. In the history, the click handler sits on the table
 * row and the button inside has none: its click bubbles up, so a second handler there would run
 * `showStatus` twice.
 */
function ComplainDetail2View({ c, act }: ViewProps<ComplainDetail2>) {
  // Frame must stay the outermost element. App compares the type of the returned element with
  // Frame to decide whether the header and bottom bar survive a change of screen; a wrapper around
  // it would make them start afresh.
  return (
    <Frame frame={c.frame} act={act}>
      <MessageArea messages={c.messages} />
      <h2>{c.titleLine}</h2>
      {c.complaints.map((row, i) => (
        <dl key={i} class="card complaint-block">
          <div>
            <dt>Complaint Date :</dt>
            <dd>{row.text('CreateDate')}</dd>
          </div>
          <div>
            <dt>Complaint Type :</dt>
            <dd>{row.text('ComplainName')}</dd>
          </div>
          <div>
            <dt>Description :</dt>
            <dd>
              {c.description}
              {c.viewMoreShown && (
                <button type="button" class="link" onClick={() => act(() => c.viewMoreDesc())}>
                  View More
                </button>
              )}
            </dd>
          </div>
          {c.allottedShown && (
            <div>
              <dt>Alloted To :</dt>
              <dd>{allottedTo(row)}</dd>
            </div>
          )}
        </dl>
      ))}
      {/* Scrolls sideways in its own box rather than break a word; focusable so keys can scroll it. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
      <section class="table-scroll history-scroll" tabIndex={0} aria-label="Status history">
        <table class="history">
          <caption class="visually-hidden">Status history</caption>
          <thead>
            <tr>
              <th scope="col">Status Remark</th>
              <th scope="col">Status</th>
              <th scope="col">Date</th>
            </tr>
          </thead>
          <tbody>
            {c.history.map((row, i) => (
              <tr key={i} onClick={() => act(() => c.showStatus(row.get('Status')))}>
                <td>{row.text('StatusRemark')}</td>
                <td>
                  {/* Its click, by pointer or key, is the row's. */}
                  <button type="button" class="chip-button">
                    <StatusChip status={row.get('Status')} name={row.text('StatusName')} />
                  </button>
                </td>
                <td>{row.text('Date')}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      {c.closeShown && (
        <section class="card close-controls" aria-label="Close complaint">
          <CloseControls c={c} act={act} />
        </section>
      )}
      {c.confirming && (
        <CloseConfirmation onNo={() => act(() => c.dismissClose())} onYes={() => act(() => c.Submit())} />
      )}
    </Frame>
  );
}

export const screen = defineScreen(ComplainDetail2, ComplainDetail2View);
