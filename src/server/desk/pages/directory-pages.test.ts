/** The directory and settings pages as a browser uses them: admins only, every change in the audit trail. */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cookiesOf, type DeskClient, deskClient, post, tokenIn } from '../../../../test/desk-sign-in.ts';
import {
  openTestDatabase,
  TEST_ENGINE,
  TEST_LIMITS,
  TEST_PUBLIC_URL,
  type TestApp,
  testApp,
} from '../../../../test/server-app.ts';
import { catalog } from '../../../protocol/catalog.ts';
import { statementUrl } from '../../../protocol/request.ts';
import { buildApp } from '../../app.ts';
import { DEMO_GATEWAY } from '../../db/gateway-account.ts';
import { migrate } from '../../db/migration-runner.ts';
import type { Queryable } from '../../db/port.ts';
import { DEMO } from '../../db/seed.ts';
import { COMMAND_LINE } from '../records/audit-trail.ts';
import { addUser } from '../records/desk-users.ts';
import { staffByCode } from '../records/staff.ts';
import { CONFLICT, recordedIfUnchanged, stampOf } from './directory-kit.tsx';

/**
 * The address every client here signs in against. The send helper also uses it as the Origin
 * header unless a test passes another, as the forged template post does.
 */
const ORIGIN = TEST_PUBLIC_URL;
/**
 * Yields an empty string when the page has no such nav. The dot stops at a line break, so the nav
 * has to be rendered on one line to be found.
 */
const navOf = (html: string) => /<nav aria-label="Desk">(.*?)<\/nav>/.exec(html)?.[1] ?? '';

/**
 * One app and database serve most tests below, and what a test writes stays for the next ones. New
 * tests need staff numbers and rows of their own, or must read the current value first.
 */
let t: TestApp;
let admin: DeskClient;
let office: DeskClient;
// The app comes first because both clients sign in through it and its database.
beforeAll(async () => {
  t = await testApp();
  admin = await deskClient(t.app, t.db, ORIGIN, 'admin');
  office = await deskClient(t.app, t.db, ORIGIN, 'office');
});
afterAll(() => t.close());

const open = (c: DeskClient, url: string) => t.app.inject({ url, headers: { cookie: c.cookie } });
/**
 * The client's own token goes in with each post, so a refusal in a test comes from the role, the
 * origin, the stamp or the fields rather than from a missing token.
 */
const send = (c: DeskClient, url: string, fields: Record<string, string>, origin = ORIGIN) =>
  post(t.app, ORIGIN, url, { _token: c.token, ...fields }, { cookie: c.cookie, origin });
/** The stamp of what an edit form showed, as the browser posts it back. */
const seenIn = (html: string) => /name="seen" value="([^"]+)"/.exec(html)?.[1] ?? '';
/**
 * Ordered by Id so that two readings can be compared as they are. Each entry reads as the user's
 * name, a colon and the change.
 */
const trail = async () =>
  (await t.db.query<{ UserName: string; What: string }>('select UserName, What from DeskAudit order by Id')).map(
    (r) => `${r.UserName}: ${r.What}`,
  );

describe('who may open the directory', () => {
  test.each([
    '/desk/staff',
    '/desk/staff/1',
    '/desk/quarters',
    '/desk/areas',
    '/desk/complaint-types',
    '/desk/settings',
  ])('%s is for admins: office gets 403', async (url) => {
    // The admin's 200 shows that the page and the entry with code 1 exist, so the 403 below can
    // only be about the role.
    expect((await open(admin, url)).statusCode).toBe(200);
    expect((await open(office, url)).statusCode).toBe(403);
  });

  test('the navigation names the directory and settings to admins only', async () => {
    const adminNav = navOf((await open(admin, '/desk/')).body);
    // The angle brackets make the label the whole text of an element, so a longer label that
    // merely contains the word does not count.
    for (const label of ['Staff', 'Quarters', 'Complaint types', 'Attendants', 'Supervisors', 'Settings'])
      expect(adminNav).toContain(`>${label}<`);
    expect(navOf((await open(office, '/desk/')).body)).not.toContain('>Staff<');
  });

  test('an office user’s post changes nothing', async () => {
    const res = await send(office, '/desk/staff', { staffNo: '4001', name: 'Office Try', mobile: '9876500401' });
    expect(res.statusCode).toBe(403);
    // The table is read directly because the status alone would not show that the insert was held
    // back.
    expect(await t.db.query("select Code from tblStaffMaster where ControlNo = '4001'")).toEqual([]);
  });
});

describe('staff pages', () => {
  test('a person added on the page can ask for a sign-in code, and the trail says who added them', async () => {
    const res = await send(admin, '/desk/staff', { staffNo: '4002', name: 'Lata Rao', mobile: '9876500402' });
    expect(res.statusCode).toBe(303);
    // Following the redirect as a browser would proves two things at once: the address leads to
    // the new person, and it carries what the notice needs.
    const page = await open(admin, String(res.headers.location));
    expect(page.body).toContain('Added: they can ask for a sign-in code now.');
    expect(page.body).toContain('<h1>Staff 4002</h1>');
    // This runs the statement that answers a sign-in request, so the new row is tested by its use
    // and not only by its presence.
    expect(await t.execute(catalog.apiVerify('4002', '9876500402', 'device4002'))).toEqual([
      expect.objectContaining({ Msg: 'Verified' }),
    ]);
    // On an array, toContain wants an entry equal to the whole string, so the wording of the audit
    // line is fixed here, name and mobile included.
    expect(await trail()).toContain(`${admin.name}: Staff 4002: added (Lata Rao, 9876500402)`);
  });

  test('a refused form comes back with its values and each error tied to its field; nothing is written', async () => {
    const before = await trail();
    // Only the mobile is meant to fail, having five digits. The tags in the name are there to show
    // how a typed value is put back into the form.
    const res = await send(admin, '/desk/staff', { staffNo: '4003', name: 'Mohan <b>Lal</b>', mobile: '98765' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('There is a problem');
    // The field points at its hint first and then its error, so a screen reader tells both.
    expect(res.body).toMatch(/aria-invalid="true" aria-describedby="h-mobile e-mobile"/);
    // Inside a quoted attribute only the opening bracket is escaped, which is why the closing ones
    // stand as typed.
    expect(res.body).toContain('value="Mohan &lt;b>Lal&lt;/b>"');
    expect(await t.db.query("select Code from tblStaffMaster where ControlNo = '4003'")).toEqual([]);
    expect(await trail()).toEqual(before);
  });

  test('an edit reaches the profile, and a deactivated person is shown so and can be made active again', async () => {
    const url = `/desk/staff/${DEMO.staffWithTenComplaints.code}`;
    // The edit page is opened just before the post because a save must bring back the stamp of
    // what the form showed.
    const saved = await send(admin, url, {
      action: 'save',
      seen: seenIn((await open(admin, url)).body),
      name: 'Sunil K. Rao',
      mobile: DEMO.staffWithTenComplaints.mobile,
    });
    expect(saved.statusCode).toBe(303);
    expect(await t.execute(catalog.profile(DEMO.staffWithTenComplaints.code))).toEqual([
      expect.objectContaining({ Name: 'Sunil K. Rao' }),
    ]);
    // Deactivating sends no stamp, unlike a save, and is still accepted.
    expect((await send(admin, url, { action: 'deactivate' })).headers.location).toBe(`${url}?done=deactivated`);
    const page = await open(admin, `${url}?done=deactivated`);
    expect(page.body).toContain('Deactivated: they can no longer ask for a sign-in code.');
    expect(page.body).toContain('>Make active</button>');
    await send(admin, url, { action: 'activate' });
    // Order and other lines are ignored here. The mobile was posted with its old value, so the
    // rename line tells of the name alone.
    expect(await trail()).toEqual(
      expect.arrayContaining([
        `${admin.name}: Staff 1004: name Sunil Rao → Sunil K. Rao`,
        `${admin.name}: Staff 1004: deactivated`,
        `${admin.name}: Staff 1004: made active`,
      ]),
    );
  });

  test('the list finds a person and links to their page', async () => {
    // The search is by name, yet the row is checked by staff number and by both quarters, which
    // share one cell.
    const page = await open(admin, '/desk/staff?q=meena');
    expect(page.body).toContain(`<a href="/desk/staff/${DEMO.staffWithTwoQuarters.code}">1003</a>`);
    expect(page.body).toContain('B-201, B-202');
  });
});

describe('quarters, types and settings pages', () => {
  test('a quarter added and allotted on the page is on the holder’s profile', async () => {
    // Area and residence type are posted as codes, while the holder is named by staff number. The
    // profile below is asked for by the person's code and shows the area's name.
    const res = await send(admin, '/desk/quarters', {
      quarterNo: 'E-501',
      street: 'Street 11',
      area: '1',
      residenceType: '1',
      holder: DEMO.staffWithoutQuarter.staffNo,
    });
    expect(res.statusCode).toBe(303);
    expect(await t.execute(catalog.profile(DEMO.staffWithoutQuarter.code))).toEqual([
      expect.objectContaining({ QuarterNo: 'E-501', AreaName: 'North Colony' }),
    ]);
  });

  test('deactivating a lived-in quarter is refused on its page with the reason', async () => {
    // This quarter is allotted in the seed. The refusal answers the post itself with a page, so
    // the reason is read from this response and not after a redirect.
    const res = await send(admin, `/desk/quarters/${DEMO.staff.quarterCode}`, { action: 'deactivate' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('end the allotment first');
  });

  test('a type, and a sub-type under it, added on the pages are offered on the lodging screen', async () => {
    const type = await send(admin, '/desk/complaint-types', { newName: 'Gardening', parent: '1' });
    expect(type.statusCode).toBe(303);
    // The database gives out the code, so it is taken from the redirect. Without a match it
    // becomes NaN, and the next expectation fails.
    const code = Number(/complaint-types\/(\d+)/.exec(String(type.headers.location))?.[1]);
    expect(await t.execute(catalog.complaintTypes())).toContainEqual({ Code: code, Name: 'Gardening' });
    const sub = await send(admin, `/desk/complaint-types/${code}`, { action: 'add', newName: 'Hedges' });
    expect(sub.statusCode).toBe(303);
    // Only Hedges was posted. Other came into being with the type itself, which is why it stands
    // first.
    expect((await t.execute(catalog.subComplaintTypes(code))).map((r) => r.Name)).toEqual(['Other', 'Hedges']);
  });

  test('the gateway template is checked before it is saved, and the saved one is what phones fetch', async () => {
    // This one stamp is used for three posts: the refused one leaves it valid, the good save makes
    // it stale, and the late one is then turned away.
    const seen = seenIn((await open(admin, '/desk/settings')).body);
    const missing = await send(admin, '/desk/settings', {
      action: 'template',
      seen,
      template: 'https://gw.example/?to=[mob]',
    });
    expect(missing.statusCode).toBe(400);
    expect(missing.body).toContain('The address lacks [msg].');
    const good = 'https://gw.example/send?to=[mob]&text=[msg]&tid=[template]';
    // The same stamp still passes because the refused template wrote nothing.
    expect((await send(admin, '/desk/settings', { action: 'template', seen, template: good })).statusCode).toBe(303);
    // A second admin's page from before that save is told so, and changes nothing.
    const late = await send(admin, '/desk/settings', { action: 'template', seen, template: `${good}&x=1` });
    expect(late.statusCode).toBe(409);
    expect(await t.execute(catalog.smsTemplate())).toEqual([{ SMSAPI: good }]);

    const elsewhere = 'https://evil.example/?to=[mob]&text=[msg]&tid=[template]';
    // Cookie and token are the admin's real ones and only the Origin header differs, so the 403
    // shows that the origin is checked too.
    const forged = await send(
      admin,
      '/desk/settings',
      { action: 'template', template: elsewhere },
      'https://evil.example',
    );
    expect(forged.statusCode).toBe(403);
    expect(await t.execute(catalog.smsTemplate())).toEqual([{ SMSAPI: good }]);
  });

  test('saving a form unchanged writes no audit line, for a person as for the template', async () => {
    const before = (await trail()).length;
    const url = `/desk/staff/${DEMO.staffWithoutQuarter.code}`;
    // The seed's values serve as the unchanged ones, which holds only while no earlier test edits
    // this person's name or mobile.
    const person = { name: DEMO.staffWithoutQuarter.name, mobile: DEMO.staffWithoutQuarter.mobile };
    const seen = seenIn((await open(admin, url)).body);
    expect((await send(admin, url, { action: 'save', seen, ...person })).statusCode).toBe(303);
    // The stored template is read back instead of repeated, so this test does not depend on which
    // one an earlier test saved.
    const template = String((await t.execute(catalog.smsTemplate()))[0]?.SMSAPI);
    const settingsSeen = seenIn((await open(admin, '/desk/settings')).body);
    expect((await send(admin, '/desk/settings', { action: 'template', seen: settingsSeen, template })).statusCode).toBe(
      303,
    );
    // Both saves answered 303 like real changes, so the length of the trail is what tells them
    // apart.
    expect(await trail()).toHaveLength(before);
  });

  test('a version published on the page is what the update check reads', async () => {
    // The word chosen on the form reaches the update check as a number: important is read back as
    // 1.
    const res = await send(admin, '/desk/settings', {
      action: 'version',
      version: '1.0.5',
      url: 'https://colony.example/app/',
      importance: 'important',
    });
    expect(res.statusCode).toBe(303);
    expect(await t.execute(catalog.latestAppDetail())).toEqual([
      expect.objectContaining({ AppVersion: '1.0.5', isImportant: 1, newURL: 'https://colony.example/app/' }),
    ]);
    expect(await trail()).toContain(
      `${admin.name}: App version 1.0.5 published (important, https://colony.example/app/)`,
    );
  });
});

test('under a public address with a path, every link and form of the directory is below it', async () => {
  // The base path is fixed when an app is built, so this test needs an app of its own, closed in
  // the finally block even when an expectation fails.
  const based = await testApp({ publicUrl: 'http://quarterline.test/colony' });
  try {
    // The form is fetched first because the sign-in post needs both its token and the cookies that
    // came with it.
    const form = await based.app.inject({ url: '/colony/desk/sign-in' });
    // The password is the one addUser answers with; the test never chooses it.
    const password = await addUser(based.db, COMMAND_LINE, 'based', 'admin', new Date());
    const signedIn = await post(
      based.app,
      ORIGIN,
      '/colony/desk/sign-in',
      { _token: tokenIn(form.body) ?? '', user: 'based', password, next: '/colony/desk/staff' },
      { cookie: cookiesOf(form) },
    );
    const cookie = cookiesOf(signedIn);
    const paths = ['staff', 'staff/1', 'quarters', 'quarters/1', 'areas', 'areas/1', 'complaint-types', 'sub-types/1'];
    paths.push('complaint-names/1', 'attendants', 'attendants/1', 'supervisors', 'supervisors/1', 'settings');
    for (const path of paths) {
      const page = await based.app.inject({ url: `/colony/desk/${path}`, headers: { cookie } });
      expect(page.statusCode, path).toBe(200);
      // Every href and action in the page is collected, so a link added later without the base
      // path fails here under the name of its page.
      const addresses = [...page.body.matchAll(/(?:href|action)="([^"]+)"/g)].map((m) => m[1] ?? '');
      // The skip link and the links to form fields stay within the page and have no path to check.
      for (const a of addresses.filter((x) => x !== '#main' && !x.startsWith('#f-'))) {
        expect(a, path).toMatch(/^\/colony\/desk\//);
      }
    }
    const page = await based.app.inject({ url: '/colony/desk/staff', headers: { cookie } });
    const added = await post(
      based.app,
      ORIGIN,
      '/colony/desk/staff',
      { _token: tokenIn(page.body) ?? '', staffNo: '4501', name: 'Based Person', mobile: '9876504501' },
      { cookie },
    );
    // Redirects are built apart from the links in a page, so the Location header is checked on its
    // own.
    expect(added.headers.location).toMatch(/^\/colony\/desk\/staff\/\d+\?done=added$/);
  } finally {
    await based.close();
  }
});

test('of two admins editing one person, the later save changes nothing and says so', async () => {
  const other = await deskClient(t.app, t.db, ORIGIN, 'admin');
  const url = `/desk/staff/${DEMO.passwordUser.code}`;
  // Both pages are opened before either save, so both hold the stamp of the same name.
  const [mine, theirs] = await Promise.all([open(admin, url), open(other, url)]);
  const save = (c: DeskClient, html: string, name: string) =>
    send(c, url, { action: 'save', seen: seenIn(html), name, mobile: DEMO.passwordUser.mobile });
  expect((await save(other, theirs.body, 'Kavita D. Das')).statusCode).toBe(303);
  const late = await save(admin, mine.body, 'Kavita Dass');
  expect(late.statusCode).toBe(409);
  expect(late.body).toContain('Someone else saved this after you opened the page');
  // The refused page shows the name now stored, not the one just typed, so the admin sees what the
  // other person saved.
  expect(late.body).toContain('value="Kavita D. Das"');
  expect((await staffByCode(t.db, DEMO.passwordUser.code))?.name).toBe('Kavita D. Das');
  // Saved again from the page that says so, it goes through.
  expect((await save(admin, late.body, 'Kavita Dass')).statusCode).toBe(303);
});

// Each row names an existing entry and a valid edit of it, since the same fields are first refused
// and then saved.
test.each([
  ['a quarter', '/desk/quarters/6', { quarterNo: 'C-301X', street: '', area: '2', residenceType: '1', holder: '' }],
  ['an area', '/desk/areas/3', { name: 'Workshop Area' }],
  ['a complaint type', '/desk/complaint-types/2', { action: 'rename', name: 'Civil Works' }],
  ['an attendant', '/desk/attendants/2', { name: 'P. Singh', mobile: '' }],
  ['a supervisor', '/desk/supervisors/3', { name: 'P. Nair Jr', mobile: '', type: '2', area: '' }],
])(
  'a save of %s from a page older than its last change is refused with 409 and writes nothing',
  async (_c, url, fields) => {
    const before = (await open(admin, url)).body;
    // The fields are spread after the action, so the complaint type's rename replaces save. The
    // stamp comes last and matches no page.
    const stale = await send(admin, url, { action: 'save', ...fields, seen: 'from-an-older-page' });
    expect(stale.statusCode).toBe(409);
    expect(stale.body).toContain('Someone else saved this after you opened the page');
    // The whole page is compared, so a change to any value it shows would be noticed.
    expect((await open(admin, url)).body).toBe(before);
    const fresh = await send(admin, url, { action: 'save', ...fields, seen: seenIn(before) });
    expect(fresh.statusCode).toBe(303);
  },
);

// On SQLite the second transaction cannot even begin before the first ends; the row lock is PostgreSQL's.
test.skipIf(TEST_ENGINE !== 'postgres')(
  'a save that starts while another is between its check and its write waits for it, then is refused',
  async () => {
    // The save is called directly with a context made by hand, because a request through the app
    // could not be paused between its check and its write.
    const ctx = {
      db: t.db,
      user: { id: 1, name: 'chief', role: 'admin' as const },
      actor: { id: 1, name: 'chief' },
      params: {},
      query: new URLSearchParams(),
      now: () => new Date(),
    };
    const row = { table: 'tblAllotStaff' as const, code: 3 };
    // The same read makes the form's stamp and serves both saves, so a differing stamp can only
    // mean a changed name.
    const shown = async (tx: Queryable) => {
      const [a] = await tx.query('select Name from tblAllotStaff where Code = 3');
      return { name: String(a?.Name) };
    };
    // Both saves post this stamp, taken before either starts, so each would pass if it read the
    // row at this moment.
    const form = new URLSearchParams({ seen: stampOf(await shown(t.db)) });
    // The promise hands out its resolver at once, so the empty function is replaced before anyone
    // calls it.
    let checked = () => {};
    const firstChecked = new Promise<void>((resolve) => {
      checked = resolve;
    });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const rename = (name: string) => async (tx: Queryable) => {
      await tx.run('update tblAllotStaff set Name = ? where Code = 3', [name]);
      return { ok: true as const, value: undefined, what: `Attendant 3: ${name}` };
    };
    // The first save reads the row, reports that it has, and then waits with its transaction open
    // and its write still to come.
    const first = recordedIfUnchanged(
      ctx,
      form,
      row,
      async (tx) => {
        const now = await shown(tx);
        checked();
        await held;
        return now;
      },
      rename('First'),
    );
    // Without this wait the second save could reach the row first, and the expected winner would
    // change.
    await firstChecked;
    // The first is let go once the second waits for its lock, or else once the second has read the row unheld.
    let secondRead = false;
    const second = recordedIfUnchanged(
      ctx,
      form,
      row,
      async (tx) => {
        secondRead = true;
        return shown(tx);
      },
      rename('Second'),
    );
    // The loop ends when a session is seen waiting for the row lock, when the second save has read
    // the row, or after 1000 looks, so the test cannot hang here.
    for (let i = 0; i < 1000 && !secondRead; i++) {
      // The pattern has $1 where the port's statements have a question mark, because PostgreSQL
      // lists the text it was sent.
      const [waiting] = await t.db.query(
        "select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and query like ?",
        ['%tblAllotStaff where Code = $1 for update%'],
      );
      // Number accepts the count whether the driver gives it as a number or as a string.
      if (Number(waiting?.n) > 0) break;
    }
    release();
    expect(await first).toMatchObject({ ok: true });
    // Once let through, the second save reads First, whose stamp differs from the form's, so it is
    // refused before its own rename runs.
    expect(await second).toEqual({ ok: false, problems: { conflict: CONFLICT } });
    expect(await t.db.query('select Name from tblAllotStaff where Code = 3')).toEqual([{ Name: 'First' }]);
  },
);

test('on a database with nothing but the schema, an admin builds the directory from the pages', async () => {
  // Only the migrations run here, without the seed, so the first area and the first complaint type
  // each get code 1.
  const db = await openTestDatabase();
  await migrate(db);
  const app = await buildApp({ db, publicUrl: TEST_PUBLIC_URL, gateway: DEMO_GATEWAY, limits: TEST_LIMITS });
  try {
    const chief = await deskClient(app, db, ORIGIN, 'admin');
    const go = (url: string) => app.inject({ url, headers: { cookie: chief.cookie } });
    const make = async (url: string, fields: Record<string, string>) => {
      const res = await post(app, ORIGIN, url, { _token: chief.token, ...fields }, { cookie: chief.cookie });
      // The start of the page is put in the failure message, so a refused form tells its reason.
      expect(res.statusCode, `${url}: ${res.body.slice(0, 300)}`).toBe(303);
      return String(res.headers.location);
    };
    // Every list has to open while it is still empty, before anything is added.
    for (const url of ['/desk/staff', '/desk/quarters', '/desk/areas', '/desk/complaint-types', '/desk/attendants']) {
      expect((await go(url)).statusCode, url).toBe(200);
    }
    expect((await go('/desk/supervisors')).statusCode).toBe(200);
    expect((await go('/desk/settings')).body).toContain('No version is published');
    expect((await go('/desk/quarters')).body).toContain('add the colony');

    // The area comes before the quarter, which names it by code 1. The residence type and the
    // complaint type's parent are not added here, so the schema must bring them.
    await make('/desk/areas', { name: 'East Colony' });
    await make('/desk/quarters', { quarterNo: 'E-1', street: '', area: '1', residenceType: '1', holder: '' });
    const type = await make('/desk/complaint-types', { newName: 'Electrical', parent: '1' });
    expect(type).toBe('/desk/complaint-types/1?done=added');
    expect((await go('/desk/complaint-types/1')).statusCode).toBe(200);
    await make('/desk/staff', { staffNo: '7001', name: 'First Resident', mobile: '9876507001' });
    await make('/desk/settings', {
      action: 'template',
      seen: seenIn((await go('/desk/settings')).body),
      template: 'https://gw.example/s?to=[mob]&m=[msg]&t=[template]',
    });
    await make('/desk/settings', {
      action: 'version',
      version: '1.0.0',
      url: 'https://gw.example/app/',
      importance: 'optional',
    });
    // The last check goes over HTTP without a desk cookie, as a phone would ask, and finds the
    // person added on the page.
    const [answer] = (
      await app.inject({
        url: statementUrl('/', 'execute', catalog.apiVerify('7001', '9876507001', 'firstphone').text),
      })
    ).json().result as Array<Record<string, unknown>>;
    expect(answer).toMatchObject({ Msg: 'Verified' });
  } finally {
    // The app is closed before the database it was given.
    await app.close();
    await db.close();
  }
});
