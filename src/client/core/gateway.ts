import { decodeAnswer, type Rows } from '../../protocol/answer.ts';
import type { Statement } from '../../protocol/literals.ts';
import { logincheckUrl, probeUrl, statementUrl } from '../../protocol/request.ts';
import type { HttpPort } from './http.ts';
import type { KeyValueStore } from './store.ts';

/** The decoded rows, or null when the request failed and no handler may run. */
export type Answer = { readonly rows: Rows } | null;

/** The connectivity probe: true for any success status, whatever the body. */
export async function probe(http: HttpPort, serverpath: string | undefined, fraction: number): Promise<boolean> {
  try {
    return (await http.get(probeUrl(serverpath, fraction))).ok;
  } catch {
    return false;
  }
}

/**
 * The only way to the complaint server. No retries, no time-outs of its own, no messages: a
 * request that fails resolves to null.
 */
export class ServerGateway {
  constructor(
    private readonly http: HttpPort,
    private readonly persistent: KeyValueStore,
    private readonly random: () => number,
  ) {}

  execute(statement: Statement): Promise<Answer> {
    return this.fetchRows(statementUrl(this.base(), 'execute', statement.text), 'result');
  }

  addComplain(statement: Statement): Promise<Answer> {
    return this.fetchRows(statementUrl(this.base(), 'addComplain', statement.text), 'result');
  }

  logincheck(username: string, password: string): Promise<Answer> {
    return this.fetchRows(logincheckUrl(this.base(), username, password), 'd');
  }

  checkNetConnection(): Promise<boolean> {
    return probe(this.http, this.base(), this.random());
  }

  private base(): string | undefined {
    return this.persistent.get('serverpath');
  }

  private async fetchRows(url: string, member: 'result' | 'd'): Promise<Answer> {
    try {
      const res = await this.http.get(url);
      if (!res.ok) return null;
      return decodeAnswer(res.body, member);
    } catch {
      return null;
    }
  }
}
