import type { FixedGatewaySettings, ScreenContext, Settings } from './context.ts';
import type { ScreenController } from './navigator.ts';

/** The runtime configuration served beside the app as config.json. */
export interface AppConfig extends Settings {
  readonly serverpath: string;
}

const DEFAULT_SERVERPATH = '/';

function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

const members = (raw: unknown): Record<string, unknown> =>
  typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};

/** The server address config.json names, or the app's own origin. */
export function configServerpath(raw: unknown): string {
  return str(members(raw).serverpath) ?? DEFAULT_SERVERPATH;
}

/** Decodes config.json defensively; anything unusable falls back to the app's own origin. */
export function decodeConfig(raw: unknown): AppConfig {
  const o = members(raw);
  const g = members(o.fixedGateway);
  const address = str(g.address);
  const fixedGateway: FixedGatewaySettings | undefined =
    address !== undefined
      ? { address, username: str(g.username) ?? '', sendername: str(g.sendername) ?? '', apikey: str(g.apikey) ?? '' }
      : undefined;
  return { serverpath: configServerpath(raw), fixedGateway };
}

/** A relative server address is resolved against the page, so the stored one is absolute and ends in "/". */
export function resolveServerpath(serverpath: string, pageUrl: string): string {
  let url: URL;
  try {
    url = new URL(serverpath, pageUrl);
  } catch {
    url = new URL(DEFAULT_SERVERPATH, pageUrl);
  }
  url.search = url.hash = '';
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** The start page: leaves the three start-up keys and opens `login`. */
export class StartPage implements ScreenController {
  constructor(
    private readonly ctx: ScreenContext,
    private readonly serverpath: string,
  ) {}

  open(): void {
    const p = this.ctx.persistent;
    p.set('serverpath', this.serverpath);
    p.set('AppVersion', this.ctx.version);
    p.set('AppUpdate', 'check');
    this.ctx.goTo('login');
  }
}
