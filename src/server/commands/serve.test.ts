/** What a start tells the operator, on this run's engine. */
import { expect, test } from 'vitest';
import { openTestDatabase } from '../../../test/server-app.ts';
import type { Queryable } from '../db/port.ts';
import { COMMAND_LINE } from '../desk/records/audit-trail.ts';
import { CommandError } from '../errors.ts';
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

const rows = (db: Queryable, sql: string) => db.query(sql);
const AUDIT = 'select UserName, What from DeskAudit order by Id';

test('the template follows the public address, and a newer version can be published, as the desk does both', async () => {
  const db = await openTestDatabase();
  try {
    await prepare(db, readSettings(['--demo'], {}), 'http://a.test', OUTBOX);
    const flags = ['--demo', '--point-gateway', '--app-version', '2.1.0', '--important'];
    // The second start with the same flags changes nothing.
    await prepare(db, readSettings(flags, {}), 'https://b.test', OUTBOX);
    await prepare(db, readSettings(flags, {}), 'https://b.test', OUTBOX);
    expect(await rows(db, 'select SMSAPI from TblSMSSetting')).toEqual([
      { SMSAPI: 'https://b.test/sms/send?to=[mob]&text=[msg]&template=[template]' },
    ]);
    expect(await rows(db, 'select AppVersion, newURL, isImportant from AppDetail order by id desc')).toEqual([
      { AppVersion: '2.1.0', newURL: 'https://b.test/', isImportant: 1 },
      { AppVersion: '2.0.0', newURL: 'http://a.test/', isImportant: 0 },
    ]);
    expect(await rows(db, AUDIT)).toEqual([
      {
        UserName: COMMAND_LINE.name,
        What:
          'Gateway template: http://a.test/sms/send?to=[mob]&text=[msg]&template=[template] → ' +
          'https://b.test/sms/send?to=[mob]&text=[msg]&template=[template]',
      },
      { UserName: COMMAND_LINE.name, What: 'App version 2.1.0 published (important, https://b.test/)' },
    ]);
  } finally {
    await db.close();
  }
});

test.each([
  [
    'a version that phones read as lower',
    ['--app-version', '0.9'],
    'http://a.test',
    '--app-version 0.9: Phones read 0.9 as 9 and the published 2.0.0 as 200: nobody with 2.0.0 would be offered it. ' +
      'Give a version that reads higher.',
  ],
  [
    "a stand-in's template whose host no page policy can name",
    ['--point-gateway'],
    'http://under_score.test',
    '--point-gateway: The gateway’s host cannot be named in the page’s policy.',
  ],
])('%s, which the desk refuses, stops the start and writes nothing', async (_case, argv, publicUrl, message) => {
  const db = await openTestDatabase();
  try {
    await prepare(db, readSettings(['--demo'], {}), 'http://a.test', OUTBOX);
    const before = [
      await rows(db, 'select SMSAPI from TblSMSSetting'),
      await rows(db, 'select AppVersion from AppDetail'),
      await rows(db, AUDIT),
    ];
    const start = prepare(db, readSettings(['--demo', ...argv], {}), publicUrl, OUTBOX);
    await expect(start).rejects.toThrow(new CommandError(message));
    await expect(start).rejects.toBeInstanceOf(CommandError);
    expect([
      await rows(db, 'select SMSAPI from TblSMSSetting'),
      await rows(db, 'select AppVersion from AppDetail'),
      await rows(db, AUDIT),
    ]).toEqual(before);
  } finally {
    await db.close();
  }
});
