/*
 * Checks the routing alone: which runner call a URL turns into, and what becomes of the answer. A
 * bare Fastify app gets the endpoints with a stub runner that logs each call into an array and
 * returns a fixed answer. Each table row sends one URL, then compares that log, the status and the
 * content type. For a refused URL the log must stay empty, which shows the refusal comes before
 * the runner is reached.
 */
import Fastify from 'fastify';
import { expect, test } from 'vitest';
import { catalog } from '../../protocol/catalog.ts';
import { logincheckUrl, probeUrl, statementUrl } from '../../protocol/request.ts';
import { residentEndpoints, type StatementRunner } from './resident-endpoints.ts';

/** A runner that names what it was asked, so each answer shows what reached it. */
function namingRunner(asked: string[]): StatementRunner {
  // The three statuses differ and one body is a Buffer, so a route that set its own status or took
  // only strings would fail.
  return {
    statement: async (form, match) => {
      asked.push(`${form} ${match.name}`);
      return { status: 200, body: `{"result":"${match.name}"}` };
    },
    logincheck: async (username, password) => {
      asked.push(`logincheck ${username} ${password}`);
      return { status: 201, body: Buffer.from('{"d":[]}') };
    },
    probe: async () => {
      asked.push('probe');
      return { status: 503, body: 'down' };
    },
  };
}

test.each([
  [
    'a statement: its form and the matched name',
    statementUrl('/', 'addComplain', catalog.smsTemplate().text),
    'addComplain smsTemplate',
    200,
    'application/json; charset=utf-8',
  ],
  ['a sign-in: name and password', logincheckUrl('/', '2001', 'p&w'), 'logincheck 2001 p&w', 201, 'application/json'],
  ['the probe: status and body as the runner gives them', probeUrl('/', 0.5), 'probe', 503, 'text/plain'],
  ['a refused statement: nothing', statementUrl('/', 'execute', 'select 1'), undefined, 400, 'application/json'],
  ['an unknown Code: nothing', '/staffdata.php?Code=drop&q=x', undefined, 400, 'application/json'],
])('on a bare app, the runner is asked %s', async (_case, url, asked, status, type) => {
  const seen: string[] = [];
  const app = Fastify();
  await app.register(residentEndpoints, { runner: namingRunner(seen), config: '{}' });
  try {
    const res = await app.inject({ url });
    expect(seen).toEqual(asked === undefined ? [] : [asked]);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
  } finally {
    await app.close();
  }
});
