/**
 * Desk sessions, kept in the database so every instance knows every session. The cookie carries a random id;
 * the table keeps only its digest. The form token is a second digest of the same id, so it needs no storage,
 * is the same on every instance, and cannot be made from what the table holds.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../../db/port.ts';
import { type DeskUser, isRole } from './desk-users.ts';

/** A session unused this long is over. */
export const IDLE_SECONDS = 30 * 60;
/** However busy, a session ends after this long. */
export const MAX_SECONDS = 12 * 60 * 60;
/** Last-seen times are written at most this often, so reading pages costs no write each. */
const TOUCH_SECONDS = 60;
const ID_BYTES = 32;

const digest = (purpose: string, id: string) => createHash('sha256').update(`${purpose}\0${id}`).digest('base64url');

export const newSessionId = () => randomBytes(ID_BYTES).toString('base64url');
const storedIdOf = (id: string) => digest('desk-session', id);
/** The token every form of this session carries. */
export const formTokenOf = (id: string) => digest('desk-form', id);

/** Whether `given` is the form token of session `id`, in time that does not depend on where they differ. */
export function tokenMatches(id: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const expected = Buffer.from(formTokenOf(id));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const seconds = (now: Date) => Math.floor(now.getTime() / 1000);

export async function createSession(tx: Queryable, userId: number, now: Date): Promise<string> {
  const id = newSessionId();
  const at = seconds(now);
  await tx.run('insert into DeskSession (IdHash, UserId, CreatedAt, LastSeenAt) values (?, ?, ?, ?)', [
    storedIdOf(id),
    userId,
    at,
    at,
  ]);
  return id;
}

/** The user of a live session, its last-seen time moved on; undefined for an unknown, idle, old or disabled one. */
export async function sessionUser(db: Queryable, id: string, now: Date): Promise<DeskUser | undefined> {
  const at = seconds(now);
  const stored = storedIdOf(id);
  const [row] = await db.query<{ Id: number; Name: string; Role: string; CreatedAt: number; LastSeenAt: number }>(
    'select u.Id, u.Name, u.Role, s.CreatedAt, s.LastSeenAt from DeskSession s ' +
      'join DeskUser u on u.Id = s.UserId where s.IdHash = ? and u.Disabled = 0',
    [stored],
  );
  if (row === undefined || !isRole(row.Role)) return undefined;
  const last = Number(row.LastSeenAt);
  if (at - last > IDLE_SECONDS || at - Number(row.CreatedAt) > MAX_SECONDS) {
    await db.run('delete from DeskSession where IdHash = ?', [stored]);
    return undefined;
  }
  if (at - last >= TOUCH_SECONDS) await db.run('update DeskSession set LastSeenAt = ? where IdHash = ?', [at, stored]);
  return { id: Number(row.Id), name: String(row.Name), role: row.Role };
}

export async function endSession(db: Queryable, id: string): Promise<void> {
  await db.run('delete from DeskSession where IdHash = ?', [storedIdOf(id)]);
}

/** Sessions neither idle nor old: the desk's users signed in now. */
export async function liveSessions(db: Queryable, now: Date): Promise<number> {
  const at = seconds(now);
  const [row] = await db.query<{ n: number }>(
    'select count(*) as n from DeskSession where LastSeenAt >= ? and CreatedAt >= ?',
    [at - IDLE_SECONDS, at - MAX_SECONDS],
  );
  return Number(row?.n ?? 0);
}

/** Sessions past their time, removed now and then. */
export async function sweepSessions(db: Queryable, now: Date): Promise<void> {
  const at = seconds(now);
  await db.run('delete from DeskSession where LastSeenAt < ? or CreatedAt < ?', [at - IDLE_SECONDS, at - MAX_SECONDS]);
}

/** Cookie names and attributes: `__Host-` and `Secure` where the desk is reached over https. */
export interface CookieJar {
  readonly session: string;
  readonly signIn: string;
  /** The browser's device cookie: which users have signed in from it (desk-devices.ts). */
  readonly device: string;
  set(name: string, value: string, maxAgeSeconds: number): string;
  clear(name: string): string;
}

export function cookieJar(publicUrl: string, deskPath: string): CookieJar {
  const secure = new URL(publicUrl).protocol === 'https:';
  // A `__Host-` cookie must be Secure and for the whole host.
  const prefix = secure ? '__Host-' : '';
  const path = secure ? '/' : deskPath;
  const attributes = `Path=${path}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  return {
    session: `${prefix}ql-desk`,
    signIn: `${prefix}ql-desk-signin`,
    device: `${prefix}ql-desk-device`,
    set: (name, value, maxAge) => `${name}=${value}; ${attributes}; Max-Age=${maxAge}`,
    clear: (name) => `${name}=; ${attributes}; Max-Age=0`,
  };
}

/** The value of cookie `name` in a Cookie header; values of ours are base64url, so nothing needs decoding. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
