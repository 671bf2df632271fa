/** The outbox as a page a demo user keeps open to read one-time codes. No script: it refreshes itself. */
import type { OutboxMessage } from './sms-outbox.ts';

export const REFRESH_SECONDS = 3;

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * The promise to refresh is made on page 1 only, matching the refresh tag in `outboxPage`.
 */
const intro = (page: number) =>
  page === 1
    ? `Newest first. This page refreshes every ${REFRESH_SECONDS} seconds.`
    : `Older messages, page ${page}, newest first.`;

export function escapeHtml(text: string): string {
  // One pass over the text, so the `&` an escape brings in isn't escaped again: `<` becomes
  // `&lt;`, never `&amp;lt;`.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

export interface OutboxPlace {
  /** 1 for the newest. */
  readonly page: number;
  /** Whether an older page holds messages. */
  readonly older: boolean;
}

function pageLinks({ page, older }: OutboxPlace): string {
  // Links are relative to the outbox's own address. From page 3 with older messages they lead to
  // `?page=2` and `?page=4`; from page 2, Newer drops the query and returns to the refreshing
  // page.
  const links = [
    page > 1 ? `<a href="outbox${page === 2 ? '' : `?page=${page - 1}`}">Newer</a>` : '',
    older ? `<a href="outbox?page=${page + 1}">Older</a>` : '',
  ].filter((l) => l !== '');
  return links.length === 0 ? '' : `<nav aria-label="Pages">${links.join(' ')}</nav>`;
}

export function outboxPage(messages: readonly OutboxMessage[], place: OutboxPlace = { page: 1, older: false }): string {
  // Every value from a message is escaped, as its text may hold markup. The visible time loses its
  // `T` and fraction, so `T09:30:05.123Z` reads ` 09:30:05Z`, while the `datetime` attribute keeps
  // the full value.
  const rows = messages
    .map(
      (m) =>
        `<tr><td><time datetime="${escapeHtml(m.at)}">${escapeHtml(m.at.replace('T', ' ').replace(/\.\d+Z$/, 'Z'))}</time></td>` +
        `<td>${escapeHtml(m.to)}</td><td class="text">${escapeHtml(m.text)}</td><td>${escapeHtml(m.template)}</td></tr>`,
    )
    .join('');
  const body =
    messages.length === 0
      ? '<p>No messages yet.</p>'
      : `<table><thead><tr><th scope="col">Sent</th><th scope="col">To</th><th scope="col">Message</th>` +
        `<th scope="col">Template</th></tr></thead><tbody>${rows}</tbody></table>`;
  // `body` and the links are already HTML and go in as they are; escaping them here would show
  // their tags as text.
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    // Only the newest page refreshes: an older one holds still while it is read.
    (place.page === 1 ? `<meta http-equiv="refresh" content="${REFRESH_SECONDS}">` : '') +
    '<title>Quarterline text messages</title><link rel="stylesheet" href="outbox.css"></head>' +
    `<body><main><h1>Text messages</h1><p>${intro(place.page)}</p>` +
    `${body}${pageLinks(place)}</main></body></html>`
  );
}

/**
 * `pre-wrap` keeps a message's own line breaks and spaces visible, and `anywhere` lets a long
 * unbroken string wrap instead of widening the table.
 */
export const OUTBOX_CSS = `body{font-family:system-ui,sans-serif;margin:0;padding:1rem;color:#1a1f29;background:#f4f6f9}
main{max-width:60rem;margin:0 auto}table{border-collapse:collapse;width:100%;background:#fff}
th,td{text-align:left;vertical-align:top;padding:.4rem .6rem;border-bottom:1px solid #c9d0db}
td.text{white-space:pre-wrap;overflow-wrap:anywhere}
@media (prefers-color-scheme:dark){body{color:#eef1f6;background:#12151b}table{background:#1c2129}th,td{border-color:#3a4250}}
`;
