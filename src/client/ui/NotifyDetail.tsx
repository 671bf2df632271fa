/*
 * Shows the text of one notification, read from the controller, inside the shared Frame.
 */
import { NotifyDetail } from '../profile/notify-detail.ts';
import { Frame } from './frame-view.tsx';
import type { ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import './profile.css';

function NotifyDetailView({ c, act }: ViewProps<NotifyDetail>) {
  // The heading's id names the section through `aria-labelledby`, so the two strings must stay
  // equal.
  return (
    <Frame frame={c.frame} act={act}>
      <section class="card detail-box" aria-labelledby="notify-detail-head">
        <h2 id="notify-detail-head">Notification Details</h2>
        <p class="detail-text">{c.description}</p>
      </section>
    </Frame>
  );
}

export const screen = defineScreen(NotifyDetail, NotifyDetailView);
