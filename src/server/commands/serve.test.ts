/** What a start tells the operator, on this run's engine. */
import { expect, test } from 'vitest';
import { openTestDatabase } from '../../../test/server-app.ts';
import { prepare } from './serve.ts';
import { readSettings } from './server-settings.ts';

const PUBLIC = 'https://complaints.example.org/ql';
const OUTBOX = 'http://127.0.0.1:8080/ql/sms/outbox';

test.each([
  [
    'a new database, nothing set',
    [],
    {},
    [
      'No staff yet: import them with "npm run desk -- import-staff FILE.csv"',
      expect.stringMatching(/^No gateway template yet \(TblSMSSetting\.SMSAPI\)/),
      'No fixed gateway (--fixed-gateway): the password path cannot send its codes',
    ],
  ],
  [
    'a fixed gateway on the demo account',
    ['--fixed-gateway', 'https://sms.example.net/api/'],
    {},
    [
      expect.stringMatching(/^No staff yet/),
      expect.stringMatching(/^No gateway template yet/),
      "The fixed gateway's account is the demo's: set SMS_USERNAME, SMS_SENDERNAME and SMS_APIKEY",
    ],
  ],
  [
    'a fixed gateway on an account of its own',
    ['--fixed-gateway', 'https://sms.example.net/api/'],
    { SMS_USERNAME: 'works', SMS_SENDERNAME: 'WORKSD', SMS_APIKEY: '01234567-89ab-cdef-0123-456789abcdef' },
    [expect.stringMatching(/^No staff yet/), expect.stringMatching(/^No gateway template yet/)],
  ],
])('without --demo, %s: the lines say what is still to be set', async (_case, argv, env, lines) => {
  const db = await openTestDatabase();
  try {
    const prepared = await prepare(db, readSettings(argv, env), PUBLIC, OUTBOX);
    expect(prepared).toEqual({ lines, codes: 'one-time codes go to no gateway yet' });
  } finally {
    await db.close();
  }
});

test('with --demo, a new database is seeded and the codes are in the outbox, on this machine', async () => {
  const db = await openTestDatabase();
  try {
    const prepared = await prepare(db, readSettings(['--demo'], {}), PUBLIC, OUTBOX);
    expect(prepared.lines).toEqual([expect.stringMatching(/^Created and seeded the demo database at /)]);
    expect(prepared.codes).toBe(`one-time codes appear at ${OUTBOX} (on this machine only)`);
    // Started again elsewhere, the template follows.
    const moved = await prepare(db, readSettings(['--demo'], {}), 'http://10.0.0.5:9000', OUTBOX);
    expect(moved.lines).toEqual([`The gateway template named the stand-in at ${PUBLIC}; it now names this server's`]);
  } finally {
    await db.close();
  }
});
