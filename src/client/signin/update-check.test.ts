import { describe, expect, test } from 'vitest';
import { createHarness, noRowsMember, type Reply, rows, serverError } from '../../../test/harness.ts';
import { screenDefs } from '../ui/screen-views.ts';
import { UPDATE_QUESTION, versionNumber } from './update-check.ts';

const screens = screenDefs('http://server.test/');
const URL_ = 'https://apps.example/quarterline.apk';

async function opened(opts: { installed?: string | undefined; appUpdate?: string; reply?: Reply } = {}) {
  const h = createHarness({ screens, persistent: { AppUpdate: opts.appUpdate ?? 'check' } });
  if (opts.installed === undefined) h.persistent.remove('AppVersion');
  else h.persistent.set('AppVersion', opts.installed);
  if (opts.reply) h.server.on('latestAppDetail', opts.reply);
  await h.open('login');
  // The check is sent in a task after the opening's.
  await h.advance(0);
  return h;
}

/**
 * The members given come last and replace the defaults, even with undefined. Unchanged, 1.1 reads
 * as 11 and beats an installed 1.0, which is 10.
 */
const detail = (members: Record<string, unknown>) => rows({ id: 3, AppVersion: '1.1', newURL: URL_, ...members });

describe('versionNumber', () => {
  test.each([
    ['1.0.3', 103],
    ['1.2', 12],
    ['1.2.3.4', 123],
    ['1.10', 110],
    ['2.0', 20],
    ['  +1.2', 12],
    ['-1.0', -10],
    ['1.0.0', 100],
    ['V1.0', undefined],
    ['', undefined],
    ['.', undefined],
  ])('%j gives %j', (text, number) => {
    expect(versionNumber(text)).toBe(number);
  });
});

describe('the check on opening login', () => {
  test('is sent in a task after the opening, not in it', async () => {
    const h = createHarness({ screens, persistent: { AppUpdate: 'check', AppVersion: '1.0' } });
    await h.open('login');
    expect(h.server.sent('latestAppDetail')).toHaveLength(0);
    await h.advance(0);
    expect(h.server.sent('latestAppDetail')).toHaveLength(1);
  });

  // The numbers decide: 1.9 is 19 against 110, 1.2 is 12 against 120 for 1.2.0, and 2.0 is 20
  // against 199 for 1.9.9. Equal numbers offer nothing.
  test.each([
    ['1.9', '1.10', true],
    ['1.2', '1.10', true],
    ['1.0.3', '1.0.3', false],
    ['1.9.9', '2.0', false],
    ['2.0', '1.9.9', true],
    ['1.2', '1.2.0', true],
    ['1.2.3.4', '1.2.4', true],
    ['V1.0', '1.1', false],
    ['1.0', 'V1.1', false],
  ])('installed %s, published %s: offered %s', async (installed, published, offered) => {
    const h = await opened({ installed, reply: detail({ AppVersion: published }) });
    expect(h.dialogs.texts).toEqual(offered ? [UPDATE_QUESTION] : []);
    expect(h.persistent.get('AppUpdate')).toBe('check');
  });

  // AppUpdate must match in letter case too, so 'Check' counts as another value.
  test.each([
    ['later', 'later'],
    ['another value', 'Check'],
  ])('AppUpdate %s sends no request', async (_, appUpdate) => {
    const h = await opened({ installed: '1.0', appUpdate, reply: detail({}) });
    expect(h.server.sent('latestAppDetail')).toHaveLength(0);
  });

  // The default row would be offered, so in the rows built by detail the one changed member is
  // what prevents the box.
  test.each([
    ['a failed request', serverError],
    ['no rows member', noRowsMember],
    ['no rows', rows()],
    ['a null published version', detail({ AppVersion: null })],
    ['an empty published version', detail({ AppVersion: '' })],
    ['an empty newURL', detail({ newURL: '' })],
    ['a missing newURL', detail({ newURL: undefined })],
    ['a newURL that is no web address', detail({ newURL: 'javascript:alert(1)' })],
  ])('%s: no box, nothing stored', async (_, reply) => {
    const h = await opened({ installed: '1.0', reply });
    expect(h.server.sent('latestAppDetail')).toHaveLength(1);
    expect(h.dialogs.texts).toEqual([]);
    expect(h.persistent.get('AppUpdate')).toBe('check');
  });

  test('an absent installed version ends the check', async () => {
    const h = await opened({ installed: undefined, reply: detail({}) });
    expect(h.dialogs.texts).toEqual([]);
  });

  test('OK opens the address and leaves "check" in place', async () => {
    const h = await opened({ installed: '1.0', reply: detail({ isImportant: 0 }) });
    await h.answer(true);
    expect(h.opened).toEqual([URL_]);
    expect(h.persistent.get('AppUpdate')).toBe('check');
  });

  test.each([
    ['0', 0],
    ['null', null],
    ['missing', undefined],
    ['the text "2"', '2'],
  ])(
    'Cancel on an optional update (isImportant %s) stores "later"; the next opening asks nothing',
    async (_, isImportant) => {
      const h = await opened({ installed: '1.0', reply: detail({ isImportant }) });
      await h.answer(false);
      expect(h.opened).toEqual([]);
      expect(h.persistent.get('AppUpdate')).toBe('later');
      // Going by way of register opens login afresh; 'later' then stops the check before its
      // request, so the total stays at one.
      await h.open('register');
      await h.open('login');
      expect(h.server.sent('latestAppDetail')).toHaveLength(1);
    },
  );

  // The flag matches as a number or as text, and 'later' is not stored, so the next opening asks
  // again.
  test.each([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('Cancel on an important update (%s) still opens the address', async (_, isImportant) => {
    const h = await opened({ installed: '1.0', reply: detail({ isImportant }) });
    await h.answer(false);
    expect(h.opened).toEqual([URL_]);
    expect(h.persistent.get('AppUpdate')).toBe('check');
    expect(h.screen).toBeUndefined();
  });

  test('an answer arriving after the screen was left does nothing', async () => {
    // No reply is set, so the request is still pending when the screen changes.
    const h = await opened({ installed: '1.0' });
    await h.open('register');
    h.server.pending('latestAppDetail')[0]?.respond(detail({}));
    await h.settle();
    expect(h.dialogs.texts).toEqual([]);
  });
});
