/** What a desk page is: a path, the least role that may open it, and what its GET and POST answer. */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { VNode } from 'preact';
import type { DataPort } from '../../db/port.ts';
import { ServerError } from '../../errors.ts';
import type { Actor } from '../records/audit-trail.ts';
import type { DeskUser, Role } from '../records/desk-users.ts';

export interface PageContext {
  readonly db: DataPort;
  readonly user: DeskUser;
  /** The user as the audit trail names them. */
  readonly actor: Actor;
  /** Route parameters (`complaints/:vno` → `params.vno`), as text. */
  readonly params: Readonly<Record<string, string | undefined>>;
  readonly query: URLSearchParams;
  readonly now: () => Date;
}

/** A page to show, with its status; or a redirect (303) after a change, so a reload repeats nothing. */
export type Outcome =
  | { readonly kind: 'page'; readonly title: string; readonly body: VNode; readonly status: number }
  | { readonly kind: 'redirect'; readonly to: string };

export const page = (title: string, body: VNode, status = 200): Outcome => ({ kind: 'page', title, body, status });
export const redirect = (to: string): Outcome => ({ kind: 'redirect', to });

export interface DeskPage {
  /** Under the desk's root, without a leading slash: '' (the queue), 'notifications', 'complaints/:vno'. */
  readonly path: string;
  /** The least role that may open (and post to) it; admin may do everything office may. */
  readonly role: Role;
  /** Its link in the navigation, if it has one. */
  readonly nav?: string;
  /** The path of the navigation entry it belongs under (a complaint's page under the queue, ''), marked current. */
  readonly under?: string;
  get(ctx: PageContext): Promise<Outcome>;
  /** Runs only from the desk's own origin, with the session's form token; `form` is the posted body. */
  post?(ctx: PageContext, form: URLSearchParams): Promise<Outcome>;
}

/** Where the desk is when the public address has no path of its own. */
const DESK_ROOT = '/desk/';
/** The desk's root for the request being answered: under the public address's path, if it has one. */
const root = new AsyncLocalStorage<string>();

/** `deskHref` asked for outside a desk request, as at a module's top level, where no root is known. */
export class OutsideDeskRequest extends ServerError {}

/** Runs `work` (a request's handling) with the desk's root under `basePath` (`/colony`, or '' for none). */
export function underBasePath<T>(basePath: string, work: () => T): T {
  return root.run(`${basePath}${DESK_ROOT}`, work);
}

/**
 * The address of a desk page: `deskHref('complaints/12')` → `/desk/complaints/12` (`/colony/desk/…` under a path).
 * Only while a desk request is answered: anywhere else it throws rather than guess the root.
 */
export function deskHref(path: string): string {
  const at = root.getStore();
  if (at === undefined)
    throw new OutsideDeskRequest(`deskHref('${path}') outside a desk request: call it while answering`);
  return `${at}${path}`;
}

export function mayOpen(user: DeskUser, pageRole: Role): boolean {
  return pageRole === 'office' || user.role === 'admin';
}
