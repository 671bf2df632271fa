import { describe, expect, test } from 'vitest';
import { createHarness, noRowsMember, type Reply, rows } from '../../../test/harness.ts';
import { screenDefs } from '../ui/screen-views.ts';

const screens = screenDefs('http://server.test/');
const signedIn = { Code: '41', IsVerified: '1', quaterid: '77', Mobileno: '9876543210' };
const lodged = { msgFlag: 'yes', tmpCompNo: 'C-88', rbotype: 'quarter' };
const template = rows({ SMSAPI: 'http://gw.test/send?to=[mob]&text=[msg]&tid=[template]' });

/**
 * A `transient` argument replaces `lodged` as a whole, so a caller that passes one must bring its
 * own msgFlag and tmpCompNo.
 */
function harness(supervisor: Reply = rows({ Name: 'R. Singh & Sons' }), transient: Record<string, string> = lodged) {
  const h = createHarness({ screens, persistent: signedIn, transient });
  h.server.on('smsTemplate', template);
  h.server.on('supervisorOfComplaint', supervisor);
  h.server.on('external', { raw: 'ok' });
  return h;
}

/**
 * Reads the decoded parameters, so an ampersand left unencoded in the supervisor's name would show
 * here as a text cut short.
 */
const sentText = (h: ReturnType<typeof createHarness>) =>
  h.server.sent('external').map((r) => [r.params.get('to'), r.params.get('text'), r.params.get('tid')]);

describe('complaint confirmation', () => {
  test('one message with the number, the supervisor and the confirmation template id', async () => {
    const h = harness();
    await h.open('TrackComplain');
    // The flag is removed before the template is even requested, and the later openings rely on
    // that.
    expect(h.transient.get('msgFlag')).toBeUndefined();
    expect(h.server.sent('supervisorOfComplaint')[0]?.params.get('q')).toBe("exec sp_SupDetOnComp 'C-88'");
    expect(sentText(h)).toEqual([
      [
        '9876543210',
        'Your Complaint No. C-88 registered successfully under Supervisor R. Singh & Sons. Velorix',
        '1207162168875852733',
      ],
    ]);
    // Neither opening the list again nor coming back from another screen finds the flag, so the
    // count of gateway requests stays at one.
    await h.open('TrackComplain');
    await h.open('ComplainDetail2');
    await h.open('TrackComplain');
    expect(h.server.sent('external')).toHaveLength(1);
  });

  // An empty answer has no first row, so the text closes with a full stop in place of both the
  // supervisor and the signature.
  test('no supervisor found: the message ends in "under."', async () => {
    const h = harness(rows());
    await h.open('TrackComplain');
    expect(sentText(h)[0]?.[1]).toBe('Your Complaint No. C-88 registered successfully under.');
  });

  // The first two answers reach the callback as an undefined template; the third never calls it.
  // All three stop before the supervisor lookup.
  test.each([
    ['no template row', rows()],
    ['a null template', rows({ SMSAPI: null })],
    ['a template answer without rows member', noRowsMember],
  ])('%s: no gateway request, and the flag is gone all the same', async (_, reply) => {
    const h = harness();
    h.server.on('smsTemplate', reply);
    await h.open('TrackComplain');
    expect(h.server.sent('supervisorOfComplaint')).toHaveLength(0);
    expect(h.server.sent('external')).toHaveLength(0);
    expect(h.transient.get('msgFlag')).toBeUndefined();
  });

  // A missing rows member differs from an empty one: empty still sends the shorter message,
  // missing ends the chain.
  test('a lookup without rows member sends nothing', async () => {
    const h = harness(noRowsMember);
    await h.open('TrackComplain');
    expect(h.server.sent('external')).toHaveLength(0);
  });

  test('leaving the list before the lookup answers: no message, and none on reopening', async () => {
    // Built without `harness()`, which would answer the lookup; here it has to stay pending until
    // the list has been left.
    const h = createHarness({ screens, persistent: signedIn, transient: lodged });
    h.server.on('smsTemplate', template);
    await h.open('TrackComplain');
    expect(h.server.pending('supervisorOfComplaint')).toHaveLength(1);
    await h.open('Home');
    h.server.pending('supervisorOfComplaint')[0]?.respond(rows({ Name: 'X' }));
    await h.open('TrackComplain');
    expect(h.server.sent('external')).toHaveLength(0);
    // Still the one template request from the first opening: the flag was already spent, so the
    // second opening starts nothing.
    expect(h.server.sent('smsTemplate')).toHaveLength(1);
  });

  // Quoting belongs to the statement alone: C'9 becomes 'C''9' there, while the message is
  // composed from the stored value.
  test('a complaint number with a quote: doubled in the lookup, unchanged in the message', async () => {
    const h = harness(rows(), { msgFlag: 'yes', tmpCompNo: "C'9" });
    await h.open('TrackComplain');
    expect(h.server.sent('supervisorOfComplaint')[0]?.params.get('q')).toBe("exec sp_SupDetOnComp 'C''9'");
    expect(sentText(h)[0]?.[1]).toBe("Your Complaint No. C'9 registered successfully under.");
  });

  // The comparison with 'yes' is exact, so 'YES' fails on case. The flag is removed only after it
  // matches, which is why both values stay.
  test.each([['no'], ['YES']])('msgFlag %j starts nothing and stays', async (flag) => {
    const h = harness(rows(), { msgFlag: flag, tmpCompNo: '1' });
    await h.open('TrackComplain');
    expect(h.server.sent('smsTemplate')).toHaveLength(0);
    expect(h.transient.get('msgFlag')).toBe(flag);
  });
});
