/** What a start tells the operator, on this run's engine. */
import { expect, test } from 'vitest';
import { openTestDatabase } from '../../../test/server-app.ts';
import type { Queryable } from '../db/port.ts';
import { DEMO } from '../db/seed.ts';
import { COMMAND_LINE } from '../desk/records/audit-trail.ts';
import { CommandError } from '../errors.ts';
import { prepare, welcome } from './serve.ts';
import { readSettings } from './server-settings.ts';

const PUBLIC = 'https://complaints.example.org/ql';
const OUTBOX = 'http://127.0.0.1:8080/ql/sms/outbox';

const DESK = `${PUBLIC}/desk/`;
/** What a new database lacks, in the order the department can add it, each with where. */
const NOTHING_YET = [
  `The desk at ${DESK} has no account yet: make one with "npm run desk -- add-user NAME --role admin" (same --db), which prints its password`,
  `No complaint types yet, so nobody can lodge a complaint: add them (with sub-types and complaint names) at ${DESK}complaint-types`,
  `No areas yet, for quarters and supervisors to belong to: add them at ${DESK}areas`,
  `No quarters or other locations yet, so no complaint has a place: add them at ${DESK}quarters`,
  `No attendants yet, so no complaint can be allotted: add them at ${DESK}attendants`,
  `No supervisors yet, so complaint types have nobody to answer for them: add them at ${DESK}supervisors`,
  `No staff yet: import them with "npm run desk -- import-staff FILE.csv", or add them at ${DESK}staff`,
  expect.stringMatching(
    /^No gateway template yet \(TblSMSSetting\.SMSAPI\).*; set it at https:\/\/complaints\.example\.org\/ql\/desk\/settings$/,
  ),
];

test.each([
  [
    'a new database, nothing set',
    [],
    {},
    [...NOTHING_YET, 'No fixed gateway (--fixed-gateway): the password path cannot send its codes'],
  ],
  [
    'a fixed gateway on the demo account',
    ['--fixed-gateway', 'https://sms.example.net/api/'],
    {},
    [...NOTHING_YET, "The fixed gateway's account is the demo's: set SMS_USERNAME, SMS_SENDERNAME and SMS_APIKEY"],
  ],
  [
    'a fixed gateway on an account of its own',
    ['--fixed-gateway', 'https://sms.example.net/api/'],
    { SMS_USERNAME: 'works', SMS_SENDERNAME: 'WORKSD', SMS_APIKEY: '01234567-89ab-cdef-0123-456789abcdef' },
    NOTHING_YET,
  ],
])('without --demo, %s: the lines say what is still to be set, and how', async (_case, argv, env, lines) => {
  const db = await openTestDatabase();
  try {
    const prepared = await prepare(db, readSettings(argv, env), PUBLIC, OUTBOX);
    expect(prepared).toEqual({ lines, codes: 'one-time codes go to no gateway yet', demoResident: false });
  } finally {
    await db.close();
  }
});

test('without --demo, a demo database lacks only a desk account and the gateway: the lines say only that', async () => {
  const db = await openTestDatabase();
  try {
    await prepare(db, readSettings(['--demo'], {}), PUBLIC, OUTBOX);
    const prepared = await prepare(db, readSettings([], {}), PUBLIC, OUTBOX);
    expect(prepared.lines).toEqual([
      NOTHING_YET[0],
      'No fixed gateway (--fixed-gateway): the password path cannot send its codes',
      `The gateway template names the demo's text-message stand-in at ${PUBLIC}, which only --demo serves: ` +
        `point it at the department's gateway at ${DESK}settings`,
      'Text messages go to https://complaints.example.org (the SMSAPI template)',
    ]);
  } finally {
    await db.close();
  }
});

test("--demo on a department's database says so, and the start line names no demo resident", async () => {
  const db = await openTestDatabase();
  try {
    await prepare(db, readSettings([], {}), PUBLIC, OUTBOX);
    await db.run(
      "insert into tblStaffMaster (ControlNo, Name, Mobileno, CreateDate) values ('7001', 'A. Rao', '9000000001', '2024-01-01')",
    );
    const settings = readSettings(['--demo'], {});
    const prepared = await prepare(db, settings, PUBLIC, OUTBOX);
    expect(prepared.demoResident).toBe(false);
    expect(prepared.lines).toContainEqual(expect.stringMatching(/^--demo on a database that is not the demo's /));
    const line = welcome(settings, 8080, PUBLIC, prepared);
    expect(line).toMatch(/^Quarterline demo at .*, on a database of the department's own; /);
    expect(line).not.toContain(DEMO.staff.staffNo);
  } finally {
    await db.close();
  }
});

test('with --demo, a new database is seeded and the codes are in the outbox, on this machine', async () => {
  const db = await openTestDatabase();
  try {
    const prepared = await prepare(db, readSettings(['--demo'], {}), PUBLIC, OUTBOX);
    expect(prepared.lines).toEqual([
      expect.stringMatching(/^Created and seeded the demo database at /),
      NOTHING_YET[0],
    ]);
    expect(prepared.demoResident).toBe(true);
    expect(welcome(readSettings(['--demo'], {}), 8080, PUBLIC, prepared)).toContain(
      `sign in with staff no. ${DEMO.staff.staffNo}`,
    );
    expect(prepared.codes).toBe(`one-time codes appear at ${OUTBOX} (on this machine only)`);
    // Started again elsewhere, the template follows.
    const moved = await prepare(db, readSettings(['--demo'], {}), 'http://10.0.0.5:9000', OUTBOX);
    expect(moved.lines).toEqual([
      NOTHING_YET[0].replace(PUBLIC, 'http://10.0.0.5:9000'),
      `The gateway template named the stand-in at ${PUBLIC}; it now names this server's`,
    ]);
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
