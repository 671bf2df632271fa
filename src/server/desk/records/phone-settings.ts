/**
 * The two settings phones read from the database: the text-message gateway template
 * (`TblSMSSetting.SMSAPI`, fetched before every message) and the published app version
 * (`AppDetail`, whose newest row the update check reads).
 */
import { isoDateTime } from '../../db/dates.ts';
import type { Queryable } from '../../db/port.ts';
import { originOf } from '../../http/gateway-origins.ts';
import { textOf } from './field-rules.ts';
import { type Change, done, moved, refused } from './refusal.ts';

/** The markers the phones fill in: mobile number, message text and the gateway's template id. */
export const TEMPLATE_MARKERS = ['[mob]', '[msg]', '[template]'] as const;
export const TEMPLATE_MAX = 2000;

const occurrences = (text: string, marker: string) => text.split(marker).length - 1;

/**
 * What is wrong with a gateway template, or undefined. Each marker exactly once, since the phones
 * fill in only the first and send any second one as it stands; an http(s) address, since phones
 * send it as a plain GET.
 */
export function templateProblem(template: string): string | undefined {
  if (template === '') return 'Enter the gateway address.';
  if (template.length > TEMPLATE_MAX) return `The address is longer than ${TEMPLATE_MAX} characters.`;
  if (/\s/.test(template)) return 'The address holds a space or a line break.';
  for (const marker of TEMPLATE_MARKERS) {
    const n = occurrences(template, marker);
    if (n === 0) return `The address lacks ${marker}.`;
    if (n > 1) return `${marker} is in the address ${n} times; phones fill in only the first.`;
  }
  let url: URL;
  try {
    url = new URL(template);
  } catch {
    return 'The address is not a whole web address (it starts with https:// or http://).';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'The address starts with https:// or http://.';
  if (url.username !== '' || url.password !== '')
    return 'Give the gateway account as query values, not before the host.';
  if (TEMPLATE_MARKERS.some((m) => url.host.includes(m)))
    return 'The markers belong in the path or the query, not the host.';
  // The residents' page may send only to origins its policy names, and it names only plain ones.
  if (originOf(template) === undefined) return 'The gateway’s host cannot be named in the page’s policy.';
  return undefined;
}

/** Writes the row phones read (the first); a database without one gets it. */
export async function setGatewayTemplate(tx: Queryable, template: string): Promise<Change> {
  const problem = templateProblem(template);
  if (problem !== undefined) return refused({ template: problem });
  const [first] = await tx.query('select Code, SMSAPI from TblSMSSetting order by Code limit 1');
  if (first === undefined) await tx.run('insert into TblSMSSetting (Code, SMSAPI) values (1, ?)', [template]);
  else await tx.run('update TblSMSSetting set SMSAPI = ? where Code = ?', [template, first.Code ?? 1]);
  return moved(undefined, 'Gateway template', first === undefined ? '(none)' : textOf(first, 'SMSAPI'), template);
}

/**
 * The whole number the phones' update check reads from a version text: the first two full stops
 * dropped, then the leading digits (1.0.3 → 103, 1.2.3.4 → 123). Undefined without digits.
 */
export function versionNumber(text: string): number | undefined {
  // A string pattern replaces its first occurrence only.
  const match = /^\s*([+-]?)(\d+)/.exec(text.replace('.', '').replace('.', ''));
  if (!match) return undefined;
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
}

export const VERSION_TEXT = /^[0-9]{1,4}(\.[0-9]{1,4}){0,3}$/;
export const UPDATE_URL_MAX = 500;

export interface PublishedVersion {
  readonly id: number;
  readonly version: string;
  readonly url: string;
  readonly important: boolean;
  readonly at: string;
}

/** The newest first, as the update check takes the first. */
export async function publishedVersions(db: Queryable, limit = 20): Promise<PublishedVersion[]> {
  const rows = await db.query(
    `select id, AppVersion, newURL, isImportant, CreateDate from AppDetail order by id desc limit ${limit}`,
  );
  return rows.map((r) => ({
    id: Number(r.id),
    version: textOf(r, 'AppVersion'),
    url: textOf(r, 'newURL'),
    important: Number(r.isImportant) === 1,
    at: textOf(r, 'CreateDate'),
  }));
}

export interface VersionFields {
  readonly version: string;
  readonly url: string;
  readonly important: boolean;
}

function urlProblem(text: string): string | undefined {
  if (text === '') return 'Enter the address phones open to update.';
  if (text.length > UPDATE_URL_MAX) return `The address is longer than ${UPDATE_URL_MAX} characters.`;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:'
      ? undefined
      : 'The address starts with https:// or http://.';
  } catch {
    return 'The address is not a whole web address (it starts with https:// or http://).';
  }
}

/**
 * Publishes a version as the newest. Phones compare version numbers, not dotted parts, so a
 * version whose number is not above the newest one's would be offered to nobody who has that one
 * (2.0 reads as 20, below 1.9.9's 199): it is refused with the reason. The same version again,
 * to change its address or importance, is taken.
 */
export async function publishVersion(tx: Queryable, f: VersionFields, now: Date): Promise<Change<number>> {
  const problems: Record<string, string> = {};
  if (!VERSION_TEXT.test(f.version)) problems.version = 'Write the version as digits and full stops, such as 1.0.4.';
  const url = urlProblem(f.url);
  if (url !== undefined) problems.url = url;
  if (Object.keys(problems).length > 0) return refused(problems);
  const [newest] = await publishedVersions(tx, 1);
  const number = versionNumber(f.version) ?? 0;
  const newestNumber = newest === undefined ? undefined : versionNumber(newest.version);
  if (newest !== undefined && newestNumber !== undefined && newest.version !== f.version && number <= newestNumber) {
    return refused({
      version:
        `Phones read ${f.version} as ${number} and the published ${newest.version} as ${newestNumber}: ` +
        `nobody with ${newest.version} would be offered it. Give a version that reads higher.`,
    });
  }
  await tx.run('insert into AppDetail (AppVersion, newURL, isImportant, CreateDate) values (?, ?, ?, ?)', [
    f.version,
    f.url,
    f.important ? 1 : 0,
    isoDateTime(now),
  ]);
  const [row] = await publishedVersions(tx, 1);
  return done(row?.id ?? 0, `App version ${f.version} published (${f.important ? 'important' : 'optional'}, ${f.url})`);
}
