/*
 * Draws the change-password form in a page layout of its own, with an icon row for navigation
 * above it. The view holds no state: values come from the controller `c`, and each handler passes
 * its call to `act`, which App hands to the UI thread. The root is a plain div and not the shared
 * Frame, so App keys the page by its scope and builds it afresh.
 */
import type { ScreenName } from '../core/screen-names.ts';
import { ChangePassword } from '../profile/change-password.ts';
import { Icon, type IconName } from './icons.tsx';
import type { ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import { Logo, MessageArea, TextField } from './widgets.tsx';
import './profile.css';

/**
 * Icon, accessible name and target. The buttons show no text, so the name is all a screen reader
 * has; the target doubles as the key and must stay unique.
 */
const ROW: ReadonlyArray<readonly [IconName, string, ScreenName]> = [
  ['home', 'Home', 'Home'],
  ['plainPlus', 'Make Complaint', 'MakeComplain'],
  ['track', 'Track Complaint', 'TrackComplain'],
];

function ChangePasswordView({ c, act }: ViewProps<ChangePassword>) {
  return (
    <div class="older">
      <nav class="icon-row" aria-label="Main">
        {ROW.map(([icon, label, screen]) => (
          <button type="button" key={screen} aria-label={label} onClick={() => act(() => c.go(screen))}>
            <Icon name={icon} />
          </button>
        ))}
        <button type="button" aria-label="Logout" onClick={() => act(() => c.LogOut())}>
          <Icon name="power" />
        </button>
        <button type="button" aria-label="Change Password" aria-current="page">
          <Icon name="cog" />
        </button>
      </nav>
      <main class="content">
        <div class="title-band">
          <h1>Change Password</h1>
          <p class="frame-line">{c.dateLine}</p>
        </div>
        <div class="centred-logo">
          <Logo size={64} />
        </div>
        <MessageArea messages={c.messages} />
        <form
          class="card signin"
          onSubmit={(e) => {
            // Must run here and not inside `act`: a default can be cancelled only while its event
            // is being dispatched, and the browser's own submit would reload the page.
            e.preventDefault();
            act(() => c.Submit());
          }}
        >
          <TextField
            label="Old Password"
            type="password"
            autoComplete="current-password"
            value={c.oldPassword}
            onInput={(v) => act(() => c.setOldPassword(v))}
          />
          <TextField
            label="New Password"
            type="password"
            autoComplete="new-password"
            value={c.newPassword}
            onInput={(v) => act(() => c.setNewPassword(v))}
          />
          <button type="submit" class="primary">
            Submit
          </button>
        </form>
      </main>
    </div>
  );
}

export const screen = defineScreen(ChangePassword, ChangePasswordView);
