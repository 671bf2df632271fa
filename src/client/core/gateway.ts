import { decodeAnswer, type Rows } from '../../protocol/answer.ts';
import type { Statement } from '../../protocol/literals.ts';
import { logincheckUrl, probeUrl, statementUrl } from '../../protocol/request.ts';
import { Activity } from './activity.ts';
import type { HttpPort } from './http.ts';
import type { KeyValueStore } from './store.ts';

/** The decoded rows, or null when the request failed and no handler may run. */
export type Answer = { readonly rows: Rows } | null;

/** The connectivity probe: true for any success status, whatever the body. */
export function probe(http: HttpPort, serverpath: string | undefined, fraction: number): Promise<boolean> {
  return http.get(probeUrl(serverpath, fraction)).then(
    (res) => res.ok,
    () => false,
  );
}

/**
 * The only way to the complaint server. No retries, no time-outs of its own, no messages: a
 * request that fails resolves to null.
 */
export class ServerGateway {
  constructor(
    private readonly http: HttpPort,
    private readonly persistent: KeyValueStore,
    private readonly fraction: () => number,
    readonly activity = new Activity(),
  ) {}

  execute(statement: Statement): Promise<Answer> {
    return this.fetchRows(statementUrl(this.base(), 'execute', statement.text));
  }

  addComplain(statement: Statement): Promise<Answer> {
    return this.fetchRows(statementUrl(this.base(), 'addComplain', statement.text));
  }

  logincheck(username: string, password: string): Promise<Answer> {
    return this.fetchRows(logincheckUrl(this.base(), username, password), 'd');
  }

  /** True for any success status, whatever the body. `begun`: a probe the page already sent for this tap. */
  checkNetConnection(begun?: Promise<boolean>): Promise<boolean> {
    return this.activity.track(begun ?? probe(this.http, this.base(), this.fraction()), (ok) => ok);
  }

  private base(): string | undefined {
    return this.persistent.get('serverpath');
  }

  private fetchRows(url: string, member: 'result' | 'd' = 'result'): Promise<Answer> {
    const answer = this.http.get(url).then(
      (res) => (res.ok ? decodeAnswer(res.body, member) : null),
      () => null,
    );
    // A body that does not decode counts as no connection too: a captive portal answers 200 with its own page.
    return this.activity.track(answer, (a) => a !== null);
  }
}
