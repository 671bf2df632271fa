/*
 * Tests the message sender in three stages: filling a gateway template, fetching that template,
 * and sending the finished address. Composing is pure and is checked on strings alone. Fetching
 * and sending need a screen context, so they run on an idle screen inside the harness, with
 * callbacks collecting what is reported. An empty list of results therefore means that the
 * callback never ran, which is a different outcome from a reported failure.
 */
import { describe, expect, test } from 'vitest';
import { createHarness, everyScreen, noRowsMember, type Reply, rows, serverError } from '../../../test/harness.ts';
import type { ScreenContext } from '../core/context.ts';
import {
  compose,
  confirmationTemplateId,
  fetchTemplate,
  messageTexts,
  otpMessageTemplateId,
  type SendResult,
  send,
} from './sms-sender.ts';

/** A bare screen whose context the tests drive. */
async function screen() {
  // Each screen name gets the same idle controller, so the only requests recorded are those a test
  // makes through `ctx`.
  const h = createHarness({ screens: everyScreen(() => ({ create: (ctx: ScreenContext) => ({ ctx, open() {} }) })) });
  await h.open('index');
  const { ctx } = h.controller<{ ctx: ScreenContext }>();
  return { h, ctx };
}

/**
 * Without `reply` the request is left unanswered and `results` stays empty; such callers look only
 * at the address requested.
 */
async function sent(address: string, reply?: Reply) {
  const { h, ctx } = await screen();
  if (reply) h.server.on('external', reply);
  const results: SendResult[] = [];
  // The callback may return nothing or a promise, so `void` discards the number that `push`
  // returns.
  await h.act(() => send(ctx, address, (r) => void results.push(r)));
  return { h, ctx, results };
}

const T = 'https://gw.example/api?user=u&to=[mob]&text=[msg]&tid=[template]';

describe('compose', () => {
  // The second message carries &, #, + and %. Unencoded, & would begin a new parameter, # would
  // end the query and + would decode to a space.
  test.each([
    ['the OTP message', otpMessageTemplateId, '1207162235611190531', messageTexts.otp('0420')],
    [
      'the confirmation',
      confirmationTemplateId,
      '1207162168875852733',
      messageTexts.confirmation('Q/12', { name: 'R & D #1 + 50%' }),
    ],
  ])('%s: exactly the 19 digits, and the message decoded back exactly', (_, id, digits, message) => {
    const address = compose(T, '9876543210', message, id);
    // Looks at the raw address because a 19-digit id passed through a double would come out
    // rounded; whole numbers are exact only up to 16 digits or so.
    expect(address).toContain(`&tid=${digits}`);
    const params = new URL(address).searchParams;
    // A stray & in a value would add a key to this list.
    expect([...params.keys()]).toEqual(['user', 'to', 'text', 'tid']);
    expect(params.get('to')).toEqual('9876543210');
    expect(params.get('text')).toEqual(message);
    expect(params.get('tid')).toEqual(digits);
  });

  // The second [mob] stays as it is, and 'hi' appears nowhere because this template has no [msg].
  test('only the first occurrence of a marker is replaced; a missing marker is no error', () => {
    expect(compose('http://g/?a=[mob]&b=[mob]&t=[template]', '1', 'hi', '9')).toBe('http://g/?a=1&b=[mob]&t=9');
  });

  // In a plain replacement string `$&` would insert the matched marker again. The mobile number is
  // filled in before the message, so its own '[msg]' must already be encoded to %5Bmsg%5D or it
  // could pass for a marker in the next step.
  test('values are taken literally and cannot bring in a marker or change the address', () => {
    const address = compose('http://g/?m=[msg]&to=[mob]', '$&[msg]', '$& [mob]#?', otpMessageTemplateId);
    expect(address).toBe('http://g/?m=%24%26%20%5Bmob%5D%23%3F&to=%24%26%5Bmsg%5D');
  });

  test('an absent mobile number is written as null', () => {
    expect(compose('http://g/?to=[mob]', undefined, 'x', '1')).toBe('http://g/?to=null');
  });

  test('message texts', () => {
    expect(messageTexts.otp('0420')).toBe('Your OTP is: 0420 to login with our system. Velorix');
    // A missing code is written out as the word null, just as a missing mobile number is in an
    // address.
    expect(messageTexts.otp(undefined)).toBe('Your OTP is: null to login with our system. Velorix');
  });
});

describe('fetchTemplate', () => {
  // The last column lists the calls to the callback: [undefined] is one call without a template,
  // [] is no call. The empty template counts as present because the test is whether the column has
  // a value, not whether the text is non-empty; `send` later refuses the empty address.
  test.each([
    ['a template', rows({ SMSAPI: T }), [T]],
    ['an empty template, which is not absent', rows({ SMSAPI: '' }), ['']],
    ['no rows', rows(), [undefined]],
    ['a null SMSAPI', rows({ SMSAPI: null }), [undefined]],
    ['no rows member', noRowsMember, []],
    ['a failed request', serverError, []],
  ] satisfies Array<[string, Reply, Array<string | undefined>]>)('%s', async (_, reply, seen) => {
    const { h, ctx } = await screen();
    h.server.on('smsTemplate', reply);
    const got: Array<string | undefined> = [];
    await h.act(() => fetchTemplate(ctx, (t) => void got.push(t)));
    // Checked for each answer, the failed request included, since the statement goes out before
    // the outcome is known.
    expect(h.server.sent('smsTemplate')[0]?.params.get('q')).toBe('select top 1 SMSAPI from TblSMSSetting');
    expect(got).toEqual(seen);
  });
});

describe('send', () => {
  // The mark depends on whether the address already contains a question mark. Only the beginning
  // is compared, as the value after `_=` changes with the clock and a counter.
  test.each([
    ['a query', 'https://gw.example/api?a=1', 'https://gw.example/api?a=1&_='],
    ['no query', 'https://gw.example/api', 'https://gw.example/api?_='],
  ])('an address with %s gains the cache parameter after the right mark', async (_, address, prefix) => {
    const { h } = await sent(address);
    expect(h.server.sent('external')[0]?.url.startsWith(prefix)).toBe(true);
  });

  // The counter grows with each send, so the two addresses differ even if the clock reads the same
  // both times.
  test('two sends of one address differ only in the cache parameter', async () => {
    const { h, ctx } = await screen();
    await h.act(() => send(ctx, 'https://gw.example/api?a=1', () => {}));
    await h.act(() => send(ctx, 'https://gw.example/api?a=1', () => {}));
    const [a, b] = h.server.sent('external').map((r) => r.url);
    expect(a).not.toBe(b);
    expect(a?.replace(/&_=[^&]*$/, '')).toBe(b?.replace(/&_=[^&]*$/, ''));
  });

  // The content type decides whether a body is parsed: '[1]' sent as text/plain stays a string,
  // while JSON arrives as a value. An error status and no answer at all are reported alike,
  // without a body.
  test.each([
    ['200 with text', { raw: 'queued' }, { ok: true, body: 'queued' }],
    ['200 with JSON', { body: [{ responseCode: 'ok' }] }, { ok: true, body: [{ responseCode: 'ok' }] }],
    ['JSON labelled as text stays text', { raw: '[1]', contentType: 'text/plain' }, { ok: true, body: '[1]' }],
    ['status 500', serverError, { ok: false }],
    ['no answer', 'network-error', { ok: false }],
  ] satisfies Array<[string, Reply, SendResult]>)('%s', async (_, reply, result) => {
    const { results } = await sent('https://gw.example/api', reply);
    expect(results).toEqual([result]);
  });

  // The address is checked before the cache parameter is added or a request made. The failure
  // still arrives through the UI queue, as a real answer would.
  test.each([
    ['empty', ''],
    ['not a URL', 'gw.example/api?to=1'],
    ['javascript:', 'javascript:alert(1)'],
    ['ftp:', 'ftp://gw.example/x'],
  ])('an address that is %s is a failed send without any request', async (_, address) => {
    const { h, results } = await sent(address);
    expect(results).toEqual([{ ok: false }]);
    expect(h.server.requests).toHaveLength(0);
  });

  test('the outcome of a send is not reported once the screen was left', async () => {
    const { h, ctx } = await screen();
    const results: SendResult[] = [];
    await h.act(() => send(ctx, 'https://gw.example/api', (r) => void results.push(r)));
    h.nav.leave();
    // The answer comes after the screen was left; settling gives it the chance to be delivered, so
    // the empty list shows that it was dropped.
    h.server.pending('external')[0]?.respond({ raw: 'ok' });
    await h.settle();
    expect(results).toEqual([]);
  });
});
