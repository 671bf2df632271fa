/**
 * The queue's address: its filters, search, order and page as a query string, read back from one. A complaint's
 * page carries it as `back`, read through here, so a way back always leads to the queue and nowhere else.
 */

import { wholeNumber } from '../records/field-rules.ts';
import { AGES, MAX_SEARCH, OPEN, OVERDUE, type QueueFilter, SORTS, type Sort } from '../records/queue-query.ts';
import { deskHref } from '../web/page-definition.ts';

export const BACK = 'back';

const wholeOf = (text: string | null) => (text === null ? undefined : wholeNumber(text));

function statusOf(text: string | null): QueueFilter['status'] {
  if (text === OPEN || text === OVERDUE) return text;
  return wholeOf(text);
}

export function queueFilterOf(query: URLSearchParams): QueueFilter {
  const kind = query.get('kind');
  const age = wholeOf(query.get('age'));
  const sort = SORTS.find(([s]) => s === query.get('sort'))?.[0];
  const search = (query.get('q') ?? '').trim().slice(0, MAX_SEARCH);
  return {
    status: statusOf(query.get('status')),
    type: wholeOf(query.get('type')),
    kind: kind === 'quarter' || kind === 'other' ? kind : undefined,
    olderThanDays: AGES.find((a) => a === age),
    area: wholeOf(query.get('area')),
    attendant: wholeOf(query.get('attendant')),
    search: search === '' ? undefined : search,
    sort: sort === 'newest' ? undefined : sort,
    page: Math.max(0, (wholeOf(query.get('page')) ?? 1) - 1),
  };
}

/** The set parts of `filter`, as the queue's form would send them. */
export function queueQuery(filter: QueueFilter): URLSearchParams {
  const q = new URLSearchParams();
  const set = (name: string, value: string | number | undefined) => {
    if (value !== undefined) q.set(name, String(value));
  };
  set('q', filter.search);
  set('status', filter.status);
  set('type', filter.type);
  set('kind', filter.kind);
  set('age', filter.olderThanDays);
  set('area', filter.area);
  set('attendant', filter.attendant);
  set('sort', filter.sort === 'newest' ? undefined : (filter.sort satisfies Sort | undefined));
  if (filter.page > 0) q.set('page', String(filter.page + 1));
  return q;
}

/** The queue's address for `filter`, only the set parts in it. */
export function queueHref(filter: QueueFilter): string {
  const text = queueQuery(filter).toString();
  return text === '' ? deskHref('') : `${deskHref('')}?${text}`;
}

/** The queue a complaint's page was opened from, by its `back` (a query string); the whole queue without one. */
export const backOf = (text: string | null | undefined): QueueFilter => queueFilterOf(new URLSearchParams(text ?? ''));

/** A complaint's page, with the way back to the queue as `filter` had it; `first`, a part of the query before it. */
export function complaintHref(vno: number, filter: QueueFilter, first?: string): string {
  const back = queueQuery(filter).toString();
  const parts = [first, back === '' ? undefined : new URLSearchParams({ [BACK]: back }).toString()];
  const query = parts.filter((p) => p !== undefined && p !== '').join('&');
  const path = deskHref(`complaints/${vno}`);
  return query === '' ? path : `${path}?${query}`;
}
