import { allottedTo, type ComplainDetail2, ComplainDetail2Screen } from '../complaints/complain-detail2.ts';
import { StatusChip } from './complaint-widgets.tsx';
import { CloseConfirmation, Frame } from './frame.tsx';
import type { ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import { MessageArea, TextArea } from './widgets.tsx';
import './complaints.css';

function ComplainDetail2View({ c, act }: ViewProps<ComplainDetail2>) {
  return (
    <Frame frame={c.frame} act={act}>
      <MessageArea messages={c.messages} />
      <h2>{c.titleLine}</h2>
      {c.complaints.map((row, i) => (
        <dl key={i} class="card complaint-block">
          <dt>Complaint Date :</dt>
          <dd>{row.text('CreateDate')}</dd>
          <dt>Complaint Type :</dt>
          <dd>{row.text('ComplainName')}</dd>
          <dt>Description :</dt>
          <dd>
            {c.description}
            {c.viewMoreShown && (
              <button type="button" class="link" onClick={() => act(() => c.viewMoreDesc())}>
                View More
              </button>
            )}
          </dd>
          {c.allottedShown && (
            <>
              <dt>Alloted To :</dt>
              <dd>{allottedTo(row)}</dd>
            </>
          )}
        </dl>
      ))}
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
                <button
                  type="button"
                  class="chip-button"
                  onClick={(e) => {
                    e.stopPropagation();
                    act(() => c.showStatus(row.get('Status')));
                  }}
                >
                  <StatusChip status={row.get('Status')} name={row.text('StatusName')} />
                </button>
              </td>
              <td>{row.text('Date')}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {c.closeShown && (
        <section class="card close-controls" aria-label="Close complaint">
          <TextArea label="Enter Your Remark Here..." value={c.remark} onInput={(v) => act(() => c.setRemark(v))} />
          <button type="button" class="primary" onClick={() => act(() => c.askClose())}>
            Close Complaint
          </button>
        </section>
      )}
      {c.confirming && (
        <CloseConfirmation onNo={() => act(() => c.dismissClose())} onYes={() => act(() => c.Submit())} />
      )}
    </Frame>
  );
}

export const screen = defineScreen(ComplainDetail2Screen, ComplainDetail2View);
