/*
 * Draws one complaint's status history in a page layout of its own, with its own header band,
 * section links and bottom bar. Everything on it is read from the controller `c` while rendering,
 * and the view itself holds no state. User actions travel back as controller calls, handed over
 * through the `act` that App supplies.
 */
import { olderDetailStatusName } from '../complaints/codes.ts';
import { ComplainDetail } from '../complaints/complain-detail.ts';
import type { ScreenName } from '../core/screen-names.ts';
import { CloseControls } from './complaint-widgets.tsx';
import { BottomBar, CloseConfirmation } from './frame-view.tsx';
import type { ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import { Logo, MessageArea } from './widgets.tsx';
import './profile.css';

/**
 * Label and target screen. The screen name serves both as the button's key and as the argument of
 * `c.go`, so a screen may be listed only once. Logout stands outside the list because it calls
 * `LogOut` instead.
 */
const LINKS: ReadonlyArray<readonly [string, ScreenName]> = [
  ['Home', 'Home'],
  ['Make Complaint', 'MakeComplain'],
  ['Track Complaint', 'TrackComplain'],
];

function ComplainDetailView({ c, act }: ViewProps<ComplainDetail>) {
  // The root is a plain div, not a Frame, so App wraps it in a Fragment keyed by the screen's
  // scope and nothing of the previous screen's page is kept. The confirmation is drawn only while
  // `c.confirming` is set: No calls `dismissClose`, Yes calls `Close`.
  return (
    <div class="framed">
      <header class="header-band">
        <Logo size={36} />
        <p class="older-label">
          <span>T.R.K.</span>
          <span>QLN</span>
        </p>
      </header>
      <nav class="big-links" aria-label="Sections">
        {LINKS.map(([label, screen]) => (
          <button
            type="button"
            key={screen}
            aria-current={screen === 'TrackComplain' ? 'page' : undefined}
            onClick={() => act(() => c.go(screen))}
          >
            {label}
          </button>
        ))}
        <button type="button" onClick={() => act(() => c.LogOut())}>
          Logout
        </button>
      </nav>
      <main class="content">
        <div class="title-band">
          <h1>Complaint Details</h1>
          <p class="frame-line">{c.frame.line}</p>
        </div>
        <div class="centred-logo">
          <Logo size={64} />
        </div>
        <MessageArea messages={c.messages} />
        <h2>{c.titleLine}</h2>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
        <section class="table-scroll" tabIndex={0} aria-label="Status history">
          <table class="history">
            <thead>
              <tr>
                <th scope="col">Remark</th>
                <th scope="col">Status</th>
                <th scope="col">Date</th>
              </tr>
            </thead>
            <tbody>
              {c.history.map((row, i) => (
                <tr key={i}>
                  <td>{row.text('StatusRemark')}</td>
                  <td>{olderDetailStatusName(row.get('Status'))}</td>
                  <td>{row.text('Date')}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
        {c.showClose && (
          <div class="card signin">
            <CloseControls c={c} act={act} />
          </div>
        )}
      </main>
      <BottomBar frame={c.frame} act={act} logout="Logout" onLogOut={() => c.LogOut()} />
      {c.confirming && (
        <CloseConfirmation onNo={() => act(() => c.dismissClose())} onYes={() => act(() => c.Close())} />
      )}
    </div>
  );
}

export const screen = defineScreen(ComplainDetail, ComplainDetailView);
