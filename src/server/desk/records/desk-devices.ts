/**
 * Browsers that have signed in before. After a right password the browser gets a cookie naming the user, signed
 * with a secret every instance reads from the database; a later attempt for that user from that browser counts
 * against that cookie's own allowance, so wrong passwords sent from elsewhere never keep the user out of it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../../db/port.ts';

/** How long a browser stays known without signing in again. */
export const DEVICE_SECONDS = 180 * 24 * 60 * 60;
/** Users one browser is known for: a shared office computer, not a list to grow without end. */
const MAX_USERS_PER_BROWSER = 8;
const SECRET_NAME = 'desk-device';
const ENTRY = /^([a-z0-9._-]{1,32}):([\w-]{22}):([\w-]{43})$/;

const secrets = new WeakMap<Queryable, Promise<Buffer>>();

async function readSecret(db: Queryable): Promise<Buffer> {
  // The first instance to ask makes it; everyone after, this one included, reads that one.
  await db.run('insert into ServerSecret (Name, Value) values (?, ?) on conflict do nothing', [
    SECRET_NAME,
    randomBytes(32).toString('base64url'),
  ]);
  const [row] = await db.query<{ Value: string }>('select Value from ServerSecret where Name = ?', [SECRET_NAME]);
  if (row === undefined) throw new Error('the desk device secret is missing');
  return Buffer.from(String(row.Value), 'base64url');
}

/** The signing secret, read once per database. */
export function deviceSecret(db: Queryable): Promise<Buffer> {
  let secret = secrets.get(db);
  if (secret === undefined) {
    secret = readSecret(db);
    // A failed read is tried again next time rather than kept.
    secret.catch(() => secrets.delete(db));
    secrets.set(db, secret);
  }
  return secret;
}

const signature = (secret: Buffer, name: string, nonce: string) =>
  createHmac('sha256', secret).update(`desk-device\0${name}\0${nonce}`).digest('base64url');

/** The cookie's entries, `name:nonce:signature` joined by `~`, as sent; malformed ones are dropped. */
const entriesOf = (value: string | undefined) => (value ?? '').split('~').filter((e) => ENTRY.test(e));

/** The nonce of this browser's valid entry for `name`: its allowance's key. Undefined: the browser is a stranger to it. */
export function knownDevice(secret: Buffer, value: string | undefined, name: string): string | undefined {
  for (const entry of entriesOf(value)) {
    const [, user, nonce = '', sig = ''] = ENTRY.exec(entry) ?? [];
    if (user !== name) continue;
    const expected = Buffer.from(signature(secret, name, nonce));
    const given = Buffer.from(sig);
    if (given.length === expected.length && timingSafeEqual(given, expected)) return nonce;
  }
  return undefined;
}

/** The cookie's value after `name` signed in: a fresh entry for them first, the others' as they were. */
export function withDevice(secret: Buffer, value: string | undefined, name: string): string {
  const nonce = randomBytes(16).toString('base64url');
  const others = entriesOf(value).filter((e) => !e.startsWith(`${name}:`));
  return [`${name}:${nonce}:${signature(secret, name, nonce)}`, ...others].slice(0, MAX_USERS_PER_BROWSER).join('~');
}
