import { type Home, HomeScreen, type ProfileBlock } from '../profile/home.ts';
import { Frame } from './frame.tsx';
import { Icon } from './icons.tsx';
import type { Act, ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import { Logo } from './widgets.tsx';
import './profile.css';

const LINES: ReadonlyArray<readonly [string, keyof ProfileBlock]> = [
  ['Name', 'Name'],
  ['Staff No', 'ControlNo'],
  ['Quarter No', 'QuarterNo'],
  ['Mobile No', 'Mobileno'],
  ['Area Name', 'AreaName'],
];

const countWords = (n: number) => `${n} notification${n === 1 ? '' : 's'}`;

/** The bell and its badge are one control; its accessible name carries the count ("3 notifications"). */
function Bell({ count, act, notify }: { count: number | undefined; act: Act; notify: () => Promise<void> }) {
  return (
    <button type="button" class="bell" onClick={() => act(notify)}>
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
  return (
    <Frame frame={c.frame} act={act} headerExtra={<Bell count={c.notifcnt} act={act} notify={() => c.Notify()} />}>
      <div class="centred-logo">
        <Logo size={72} />
      </div>
      {c.details.map((block, i) => (
        <section class="card profile-card" key={i} aria-label={`Profile ${i + 1}`}>
          <dl>
            {LINES.map(([label, member]) => (
              <div key={member} class="visually-contents">
                <dt>{label}</dt>
                <dd>{block[member]}</dd>
              </div>
            ))}
          </dl>
        </section>
      ))}
    </Frame>
  );
}

export const screen = defineScreen(HomeScreen, HomeView);
