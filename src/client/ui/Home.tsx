/*
 * Shows the signed-in member's profile, one card for each row of `c.details`, with a notification
 * bell placed in the shared Frame's header.
 */
import { Home } from '../profile/home.ts';
import { Frame } from './frame-view.tsx';
import { Icon } from './icons.tsx';
import type { ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import { Logo } from './widgets.tsx';
import './profile.css';

/** Each line's label and the member it shows; null and missing show as empty. */
const LINES: ReadonlyArray<readonly [string, string]> = [
  ['Name', 'Name'],
  ['Staff No', 'ControlNo'],
  ['Quarter No', 'QuarterNo'],
  ['Mobile No', 'Mobileno'],
  ['Area Name', 'AreaName'],
];

/**
 * Only exactly 1 takes the singular: 1 gives "1 notification", 0 gives "0 notifications".
 */
const countWords = (n: number) => `${n} notification${n === 1 ? '' : 's'}`;

/** The bell and its badge are one control; its accessible name carries the count ("3 notifications"). */
function Bell({ c, act }: ViewProps<Home>) {
  // Undefined means there is no count to show, and the bell then keeps a plain hidden name. Zero
  // is a real count and still draws a badge with "0".
  const count = c.notifcnt;
  // The visible digit is hidden from assistive technology because the hidden words already contain
  // it; otherwise 3 would be read twice.
  return (
    <button type="button" class="bell" onClick={() => act(() => c.Notify())}>
      <Icon name="bell" size={26} />
      {count === undefined ? (
        <span class="visually-hidden">Notifications</span>
      ) : (
        <span class="badge">
          <span aria-hidden="true">{count}</span>
          <span class="visually-hidden">{countWords(count)}</span>
        </span>
      )}
    </button>
  );
}

function HomeView({ c, act }: ViewProps<Home>) {
  // The bell goes in as `headerExtra`, apart from the cards, which are Frame's children. With no
  // rows only the logo remains. Card names count from 1, so row 0 is "Profile 1".
  return (
    <Frame frame={c.frame} act={act} headerExtra={<Bell c={c} act={act} />}>
      <div class="centred-logo">
        <Logo size={72} />
      </div>
      {c.details.map((row, i) => (
        <section class="card profile-card" key={i} aria-label={`Profile ${i + 1}`}>
          <dl>
            {LINES.map(([label, member]) => (
              <div key={member} class="profile-line">
                <dt>{label}</dt>
                <dd>{row.text(member)}</dd>
              </div>
            ))}
          </dl>
        </section>
      ))}
    </Frame>
  );
}

export const screen = defineScreen(Home, HomeView);
