/** Desk users: made, given a password and disabled from the command line or the users page; signed in with limits. */
import { randomInt } from 'node:crypto';
import { isoDateTime } from '../../db/dates.ts';
import { hashPassword, verifyPassword } from '../../db/password.ts';
import type { DataPort, Queryable } from '../../db/port.ts';
import { type Actor, audit } from './audit-trail.ts';
import { type Refused, RefusedError, refused } from './refusal.ts';

export const ROLES = ['office', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export interface DeskUser {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
}

/** Lower-case letters, digits and `.`, `_`, `-`, starting with a letter or digit: safe in a shell and in a URL. */
const USER_NAME = /^[a-z0-9][a-z0-9._-]{1,31}$/;
/** No 0/O, 1/l/I: a password read off a terminal and typed in should survive the reading. */
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const GENERATED_PASSWORD_LENGTH = 16;

/** A desk user's name refused by a writer that answers a password: thrown, the problem at the name. */
export class DeskUserError extends RefusedError {
  constructor(problem: string) {
    super(refused({ name: problem }));
  }
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** The name as stored: trimmed and in lower case, or an error saying what a name may be. */
export function userNameOf(text: string): string {
  const name = text.trim().toLowerCase();
  if (!USER_NAME.test(name)) {
    throw new DeskUserError('a user name is 2 to 32 letters, digits, ".", "_" or "-", starting with a letter or digit');
  }
  return name;
}

/** 16 characters of 56: about 93 bits. */
export function generatePassword(): string {
  let out = '';
  for (let i = 0; i < GENERATED_PASSWORD_LENGTH; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

export async function listUsers(db: Queryable) {
  const rows = await db.query<{ Id: number; Name: string; Role: string; Disabled: number; CreatedAt: string }>(
    'select Id, Name, Role, Disabled, CreatedAt from DeskUser order by Name',
  );
  return rows.map((r) => ({
    id: Number(r.Id),
    name: String(r.Name),
    role: isRole(r.Role) ? r.Role : 'office',
    disabled: Number(r.Disabled) !== 0,
    createdAt: String(r.CreatedAt),
  }));
}

/** Makes a user with a generated password and answers the password; the hash is made before the transaction. */
export async function addUser(db: DataPort, by: Actor, nameText: string, role: Role, now: Date): Promise<string> {
  const name = userNameOf(nameText);
  const password = generatePassword();
  const hash = await hashPassword(password);
  await db.transaction(async (tx) => {
    const { changes } = await tx.run(
      'insert into DeskUser (Name, Role, PasswordHash, Disabled, CreatedAt) values (?, ?, ?, 0, ?) on conflict do nothing',
      [name, role, hash, isoDateTime(now)],
    );
    if (changes === 0) throw new DeskUserError(`there is already a desk user named ${name}`);
    await audit(tx, by, `Desk user ${name} added (${role})`, now);
  });
  return password;
}

/** A fresh generated password for `name`, answered; signs the user out everywhere and lifts a lock on the name. */
export async function resetPassword(db: DataPort, by: Actor, nameText: string, now: Date): Promise<string> {
  const name = userNameOf(nameText);
  const password = generatePassword();
  const hash = await hashPassword(password);
  await db.transaction(async (tx) => {
    const [user] = await tx.query<{ Id: number }>('select Id from DeskUser where Name = ?', [name]);
    if (user === undefined) throw new DeskUserError(`there is no desk user named ${name}`);
    await tx.run('update DeskUser set PasswordHash = ? where Id = ?', [hash, user.Id]);
    await tx.run('delete from DeskSession where UserId = ?', [user.Id]);
    await tx.run('delete from DeskLoginFailure where Bucket = ?', [userBucket(name)]);
    await audit(tx, by, `Desk user ${name}: new password`, now);
  });
  return password;
}

/** Disables (or enables again) `name`; disabling ends every session of theirs. */
export async function setDisabled(
  db: DataPort,
  by: Actor,
  nameText: string,
  disabled: boolean,
  now: Date,
): Promise<void> {
  const name = userNameOf(nameText);
  await db.transaction(async (tx) => {
    const { changes } = await tx.run('update DeskUser set Disabled = ? where Name = ?', [disabled ? 1 : 0, name]);
    if (changes === 0) throw new DeskUserError(`there is no desk user named ${name}`);
    if (disabled) {
      await tx.run('delete from DeskSession where UserId in (select Id from DeskUser where Name = ?)', [name]);
    }
    await audit(tx, by, `Desk user ${name} ${disabled ? 'disabled' : 'enabled'}`, now);
  });
}

// --- signing in, with wrong passwords limited ---

/**
 * Wrong passwords in a row for one user name from browsers it has not signed in from, after which the right one
 * waits too, from such a browser; and for one known browser (its device cookie) on its own.
 */
export const USER_FAILURES = 10;
/** Wrong passwords in a row from one address, whatever the names: a colony's office shares few addresses. */
export const CALLER_FAILURES = 30;
export const LOCK_SECONDS = 15 * 60;
/** Counts older than this are forgotten. */
const FORGET_SECONDS = 24 * 60 * 60;

const userBucket = (name: string) => `user:${name}`;
const callerBucket = (address: string) => `caller:${address}`;
const deviceBucket = (nonce: string) => `device:${nonce}`;

export type SignInResult = { readonly ok: true; readonly user: DeskUser } | Refused<'wrong' | 'locked'>;

const WRONG = refused({}, { summary: 'The user name or password is not right.', why: 'wrong' });
const locked = (seconds: number) =>
  refused(
    {},
    {
      summary: `Too many wrong passwords: signing in is refused for ${Math.ceil(seconds / 60)} more minutes.`,
      why: 'locked',
    },
  );

const COUNT_ATTEMPT =
  'insert into DeskLoginFailure (Bucket, Failures, LockedUntil, LastAt) values (?, 1, 0, ?) ' +
  'on conflict (Bucket) do update set Failures = DeskLoginFailure.Failures + 1, LastAt = excluded.LastAt';

/**
 * Counts this attempt as a wrong one before any hashing, so a burst of guesses side by side gets no more
 * hashes than the limit; answers the seconds still locked, 0 when the attempt may go on. The first bucket that
 * is (or now becomes) locked ends the count: an address over its limit adds nothing to the names it tries.
 */
async function admit(tx: Queryable, buckets: ReadonlyArray<readonly [string, number]>, now: number): Promise<number> {
  // Names nobody has (a guesser's list) would otherwise each keep a row for ever.
  await tx.run('delete from DeskLoginFailure where LastAt < ? and LockedUntil < ?', [now - FORGET_SECONDS, now]);
  for (const [bucket, limit] of buckets) {
    const [row] = await tx.query<{ LockedUntil: number }>('select LockedUntil from DeskLoginFailure where Bucket = ?', [
      bucket,
    ]);
    const locked = Number(row?.LockedUntil ?? 0);
    if (locked > now) return locked - now;
    await tx.run(COUNT_ATTEMPT, [bucket, now]);
    const [counted] = await tx.query<{ Failures: number }>('select Failures from DeskLoginFailure where Bucket = ?', [
      bucket,
    ]);
    if (Number(counted?.Failures) > limit) {
      // This attempt is one past the limit: the bucket locks and starts counting afresh when it opens.
      await tx.run('update DeskLoginFailure set Failures = 0, LockedUntil = ? where Bucket = ?', [
        now + LOCK_SECONDS,
        bucket,
      ]);
      return LOCK_SECONDS;
    }
  }
  return 0;
}

let decoyHash: Promise<string> | undefined;

/** A typed user name as signing in looks it up. */
export const signInName = (text: string) => text.trim().toLowerCase().slice(0, 64);

/**
 * Checks a name and password from `caller`; an unknown or disabled name costs as much time as a wrong password.
 * `device` is the key of the browser's device cookie for this name: then only that browser's own count applies.
 */
export async function signIn(
  db: DataPort,
  nameText: string,
  password: string,
  from: { readonly caller: string; readonly device?: string | undefined },
  now: Date,
): Promise<SignInResult> {
  const name = signInName(nameText);
  const seconds = Math.floor(now.getTime() / 1000);
  const buckets: ReadonlyArray<readonly [string, number]> =
    from.device === undefined
      ? [
          [callerBucket(from.caller), CALLER_FAILURES],
          [userBucket(name), USER_FAILURES],
        ]
      : [[deviceBucket(from.device), USER_FAILURES]];
  const wait = await db.transaction((tx) => admit(tx, buckets, seconds));
  if (wait > 0) return locked(wait);
  const [row] = await db.query<{ Id: number; Name: string; Role: string; PasswordHash: string }>(
    'select Id, Name, Role, PasswordHash from DeskUser where Name = ? and Disabled = 0',
    [name],
  );
  if (row === undefined || !isRole(row.Role)) {
    decoyHash ??= hashPassword('decoy');
    await verifyPassword(password, await decoyHash);
    return WRONG;
  }
  if (!(await verifyPassword(password, row.PasswordHash))) return WRONG;
  // Right at last: the counts start again. A lock that began meanwhile stays.
  const counted = buckets.map(([b]) => b);
  await db.run(
    `update DeskLoginFailure set Failures = 0 where Bucket in (${counted.map(() => '?').join(', ')})`,
    counted,
  );
  return { ok: true, user: { id: Number(row.Id), name: String(row.Name), role: row.Role } };
}

/** The start's line about the desk while it has no account: where it is and how to make the first. */
export async function firstAccountNotice(db: Queryable, publicUrl: string): Promise<string | undefined> {
  const [row] = await db.query<{ n: number }>('select count(*) as n from DeskUser');
  if (Number(row?.n) > 0) return undefined;
  return (
    `The desk at ${publicUrl}/desk/ has no account yet: make one with ` +
    '"npm run desk -- add-user NAME --role admin" (same --db), which prints its password'
  );
}
