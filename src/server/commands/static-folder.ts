/**
 * Writes the built client as a folder for any static web server:
 * `npm run static -- --serverpath URL [--gateway ORIGIN]... [--fixed-gateway URL] --out DIR`, after `npm run build`.
 *
 * The folder holds the app as built, a `config.json` naming the complaint server and the fixed gateway, and in
 * `index.html` a policy meta tag that admits the page's own inline blocks by hash and lets it reach only that
 * server and those gateways. Beside them, headers for common web servers carry what a meta tag cannot.
 * Everything is read from the build as it stands, so the folder is whatever `npm run build` wrote, plus this.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isStartedFile, parseCommandLine, runCommand } from '../command-line.ts';
import type { GatewayAccount } from '../db/gateway-account.ts';
import { hasClient, inlineHashes } from '../http/client-files.ts';
import { compressedForms } from '../http/encodings.ts';
import { originOf } from '../http/gateway-origins.ts';
import { headerOnlyPolicy, metaPolicy } from '../http/page-policy.ts';
import { gatewayAccountOf, SettingsError } from './server-settings.ts';

const DIST = fileURLToPath(new URL('../../../dist/', import.meta.url));
const HEADER_EXAMPLES = 'server-headers';

export interface StaticOptions {
  /** Absolute http(s) address, or a path on the page's own origin; ends in `/`. */
  readonly serverpath: string;
  readonly gateways: readonly string[];
  readonly fixedGateway: string | undefined;
  readonly account: GatewayAccount;
  readonly out: string;
}

/** An http(s) address, or a path from the page's origin's root ("the same origin under a path"). */
function serverpathOf(text: string): string {
  const onOwnOrigin = text.startsWith('/') && !text.startsWith('//');
  const url = URL.canParse(text, 'http://page.invalid') ? new URL(text, 'http://page.invalid') : undefined;
  const absolute = URL.canParse(text) && /^https?:$/.test(new URL(text).protocol);
  if (url === undefined || !(onOwnOrigin || absolute) || url.search !== '' || url.hash !== '' || url.username) {
    throw new SettingsError(`--serverpath must be an http(s) address or a path beginning with /: ${text}`);
  }
  return text.endsWith('/') ? text : `${text}/`;
}

export function readStaticOptions(argv: readonly string[], env: Readonly<Record<string, string | undefined>>) {
  const { values } = parseCommandLine(argv, {
    serverpath: { type: 'string' },
    gateway: { type: 'string', multiple: true },
    'fixed-gateway': { type: 'string' },
    out: { type: 'string' },
  });
  if (values.serverpath === undefined) throw new SettingsError('--serverpath is required');
  if (values.out === undefined) throw new SettingsError('--out is required');
  const gateways = (values.gateway ?? []).map((g) => {
    const origin = /^https?:\/\//.test(g) ? originOf(g) : undefined;
    if (origin === undefined) throw new SettingsError(`--gateway must be an http(s) origin: ${g}`);
    return origin;
  });
  const fixedGateway = values['fixed-gateway'];
  if (fixedGateway !== undefined && (!/^https?:\/\/.+\/$/.test(fixedGateway) || originOf(fixedGateway) === undefined)) {
    throw new SettingsError(`--fixed-gateway must be an http(s) address ending in /: ${fixedGateway}`);
  }
  return {
    serverpath: serverpathOf(values.serverpath),
    gateways,
    fixedGateway,
    account: gatewayAccountOf(env),
    out: resolve(values.out),
  } satisfies StaticOptions;
}

/** The origins the page may connect to besides its own: the complaint server's and every gateway's. */
function connectOrigins(options: StaticOptions): string[] {
  const server = URL.canParse(options.serverpath) ? originOf(options.serverpath) : undefined;
  const fixed = options.fixedGateway === undefined ? undefined : originOf(options.fixedGateway);
  return [server, ...options.gateways, fixed].filter((o): o is string => o !== undefined);
}

/** The page with its policy as the first thing in `<head>` after the character set, which it must precede nothing of. */
function withPolicyMeta(html: string, connect: readonly string[]): string {
  const policy = metaPolicy(connect, inlineHashes(html));
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" />`;
  const without = html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>\s*/i, '');
  const charset = /<meta charset=[^>]*>/i.exec(without);
  if (charset !== null) {
    const at = charset.index + charset[0].length;
    return `${without.slice(0, at)}\n    ${meta}${without.slice(at)}`;
  }
  if (!/<head>/i.test(without)) throw new SettingsError('the built index.html has no <head> to put the policy in');
  return without.replace(/<head>/i, `<head>${meta}`);
}

const SECURITY_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Content-Security-Policy', headerOnlyPolicy()],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-Frame-Options', 'DENY'],
  ['Referrer-Policy', 'no-referrer'],
];
const LONG_CACHE = 'public, max-age=31536000, immutable';
/** Files a new deploy changes under the same name: the browser asks again every time. */
const FRESH = ['/', '/index.html', '/sw.js', '/config.json'];

/** Example configuration for the common servers, each carrying the headers the page's meta tag cannot. */
function headerExamples(): Record<string, string> {
  const note = (c: string) =>
    `${c} Headers for the Quarterline client folder written by npm run static; the page's own policy is in\n` +
    `${c} index.html. Paths assume the folder is served at the site's root: add the prefix if it is not.\n`;
  const netlify = [
    '/*',
    ...SECURITY_HEADERS.map(([n, v]) => `  ${n}: ${v}`),
    '/assets/*',
    `  Cache-Control: ${LONG_CACHE}`,
    ...FRESH.flatMap((p) => [p, '  Cache-Control: no-cache']),
  ];
  const nginxHeaders = (indent: string) =>
    SECURITY_HEADERS.map(([n, v]) => `${indent}add_header ${n} "${v}" always;`).join('\n');
  const nginx = `${note('#')}# Include inside the server { } block whose root is the folder.
# add_header in a location replaces the server's, so each location repeats them.
${nginxHeaders('')}
gzip_static on;

location /assets/ {
${nginxHeaders('  ')}
  add_header Cache-Control "${LONG_CACHE}" always;
}
location ~ ^/(index\\.html|sw\\.js|config\\.json)?$ {
${nginxHeaders('  ')}
  add_header Cache-Control "no-cache" always;
}
location ~ \\.webmanifest$ {
${nginxHeaders('  ')}
  default_type application/manifest+json;
}
`;
  const apache = `${note('#')}# Save as .htaccess in the folder (AllowOverride FileInfo), or put in its <Directory>.
<IfModule mod_headers.c>
${SECURITY_HEADERS.map(([n, v]) => `  Header always set ${n} "${v}"`).join('\n')}
  <FilesMatch "^(index\\.html|sw\\.js|config\\.json)$">
    Header set Cache-Control "no-cache"
  </FilesMatch>
  <If "%{REQUEST_URI} =~ m#/assets/#">
    Header set Cache-Control "${LONG_CACHE}"
  </If>
</IfModule>
AddType application/manifest+json .webmanifest
DirectoryIndex index.html
`;
  const caddy = `${note('#')}# Put inside the site block whose root is the folder.
header {
${SECURITY_HEADERS.map(([n, v]) => `  ${n} "${v}"`).join('\n')}
}
@hashed path /assets/*
header @hashed Cache-Control "${LONG_CACHE}"
@fresh path ${FRESH.join(' ')}
header @fresh Cache-Control "no-cache"
file_server {
  precompressed br gzip
}
`;
  return {
    _headers: `${netlify.join('\n')}\n`,
    [`${HEADER_EXAMPLES}/nginx.conf`]: nginx,
    [`${HEADER_EXAMPLES}/apache.htaccess`]: apache,
    [`${HEADER_EXAMPLES}/Caddyfile`]: caddy,
  };
}

/**
 * The worker's version from the build, moved on by the page as written here: a folder written again for another
 * server (same build, new policy) makes browsers take the new page into their kept shell.
 */
function withWorkerVersion(worker: string, page: string): string {
  const line = /^const VERSION = "([0-9a-f]+)";/m;
  const built = line.exec(worker)?.[1];
  if (built === undefined) throw new SettingsError('the built sw.js has no VERSION line to move on');
  const version = createHash('sha256').update(built).update(page).digest('hex').slice(0, built.length);
  return worker.replace(line, `const VERSION = ${JSON.stringify(version)};`);
}

function within(path: string, folder: string): boolean {
  const r = relative(folder, path);
  return r === '' || (!r.startsWith('..') && !isAbsolute(r));
}

export function writeStaticFolder(options: StaticOptions, dist: string): string[] {
  if (!hasClient(dist)) throw new SettingsError(`no built client in ${dist}: run npm run build first`);
  const out = options.out;
  const distFull = resolve(dist);
  if (within(out, distFull) || within(distFull, out)) {
    throw new SettingsError(`--out must be a folder outside the build and not holding it: ${out}`);
  }
  if (existsSync(out) && readdirSync(out).length > 0) {
    throw new SettingsError(`--out must be a new or empty folder: ${out}`);
  }
  cpSync(distFull, out, { recursive: true });
  mkdirSync(join(out, HEADER_EXAMPLES), { recursive: true });

  const config = {
    serverpath: options.serverpath,
    ...(options.fixedGateway === undefined
      ? {}
      : { fixedGateway: { address: options.fixedGateway, ...options.account } }),
  };
  writeFileSync(join(out, 'config.json'), `${JSON.stringify(config, null, 2)}\n`);

  const indexPath = join(out, 'index.html');
  const page = withPolicyMeta(readFileSync(indexPath, 'utf8'), connectOrigins(options));
  writeFileSync(indexPath, page);
  // Compressed copies a build may have written would otherwise serve the page without its policy.
  const forms = compressedForms(page);
  if (existsSync(`${indexPath}.br`)) writeFileSync(`${indexPath}.br`, forms.br);
  if (existsSync(`${indexPath}.gz`)) writeFileSync(`${indexPath}.gz`, forms.gzip);
  const workerPath = join(out, 'sw.js');
  if (existsSync(workerPath)) {
    const worker = withWorkerVersion(readFileSync(workerPath, 'utf8'), page);
    writeFileSync(workerPath, worker);
    const workerForms = compressedForms(worker);
    if (existsSync(`${workerPath}.br`)) writeFileSync(`${workerPath}.br`, workerForms.br);
    if (existsSync(`${workerPath}.gz`)) writeFileSync(`${workerPath}.gz`, workerForms.gzip);
  }

  const examples = headerExamples();
  return Object.entries(examples).map(([name, text]) => {
    writeFileSync(join(out, name), text);
    return name;
  });
}

async function main(): Promise<void> {
  const options = readStaticOptions(process.argv.slice(2), process.env);
  const written = writeStaticFolder(options, DIST);
  console.log(`client written to ${options.out} for the complaint server at ${options.serverpath}`);
  console.log(`headers the page cannot set itself: ${written.join(', ')}`);
}

if (isStartedFile(import.meta.url)) runCommand(main);
