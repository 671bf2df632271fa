/*
 * Lists the notifications as buttons inside the shared Frame, and hands the chosen entry to the
 * controller.
 */
import { notificationlist } from '../profile/notification-list.ts';
import { Frame } from './frame-view.tsx';
import type { ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import './profile.css';

function NotificationListView({ c, act }: ViewProps<notificationlist>) {
  // `clink` gets the whole entry, not its index or title, so entries with equal titles stay
  // distinct. An empty list draws no items.
  return (
    <Frame frame={c.frame} act={act}>
      <ul class="notice-list">
        {c.entries.map((entry, i) => (
          <li key={i}>
            <button type="button" class="card notice-entry" onClick={() => act(() => c.clink(entry))}>
              <span class="notice-title">{entry.text('Title')}</span>
              <span class="notice-date">({entry.text('CreateDate')})</span>
            </button>
          </li>
        ))}
      </ul>
    </Frame>
  );
}

export const screen = defineScreen(notificationlist, NotificationListView);
