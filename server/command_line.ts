/*
 * Turns the command line and the environment into the options the server starts with, and holds
 * the help text that describes them. A flag wins over its variable, and the variable over a
 * default where there is one; the cluster settings come from the environment alone. Numbers from
 * either source go through the same parser, so a malformed one is refused with the same message.
 * Bad input throws, while a request for help gives null instead of options.
 */
import { parseArgs } from 'node:util';
import type { ServerOptions } from './index';
import { MAX_CONNECTIONS_PER_ADDRESS } from './connection_cap';
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_PORT } from './index';

/** The wildcard bind behind --lan. */
export const LAN_HOST = '0.0.0.0';

/**
 * Several defaults are filled in from the constants used in code, so the text follows when one
 * changes; the upload limit is kept in bytes and shown in megabytes. Defaults written out as plain
 * text, such as 86400, have to be changed here by hand.
 */
export const HELP = `Korvel push server

Usage: npm run server -- [options]
       npm run server -- devices [--data-dir <dir>]              list the paired phones
       npm run server -- devices revoke <id> [--data-dir <dir>]  unpair one; its connections close

  --host <address>        bind address (KORVEL_HOST, default ${DEFAULT_HOST})
  --lan                   listen on every network interface (--host ${LAN_HOST}), so phones on
                          your network can pair and connect; prints their addresses and a pairing QR
  --port <n>              port, 0 for any free one (KORVEL_PORT, default ${DEFAULT_PORT})
  --data-dir <dir>        database, token and files (KORVEL_DATA_DIR, default ${DEFAULT_DATA_DIR})
  --app-dir <dir>         built app served at /app/ (KORVEL_APP_DIR, default dist)
  --release-dir <dir>     version.json and APK (KORVEL_RELEASE_DIR, default <data-dir>/release)
  --max-upload-mb <n>     upload size limit (KORVEL_MAX_UPLOAD_MB, default ${DEFAULT_MAX_UPLOAD_BYTES / 1024 / 1024})
  --max-connections <n>   open connections one client address may hold (KORVEL_MAX_CONNECTIONS,
                          default ${MAX_CONNECTIONS_PER_ADDRESS}; trusted proxies are not capped)
  --public-url <origin>   origin for absolute links behind a proxy (KORVEL_PUBLIC_URL)
  --local-signin          hand the token to a browser on this machine in /app/config.json;
                          never behind a reverse proxy, ignored with --public-url (KORVEL_LOCAL_SIGNIN=1)
  --trust-proxy <address> address or CIDR range of a reverse proxy in front of the server; repeatable
                          (KORVEL_TRUST_PROXY, comma-separated). Pairing attempts are then counted per client
                          as the proxy names it, not per proxy
  --proxy-header <name>   the header those proxies name the client in: x-forwarded-for (default) or
                          forwarded (KORVEL_PROXY_HEADER)
  --cors-origin <origin>  extra browser origin allowed to call the API; repeatable (KORVEL_CORS_ORIGINS, comma-separated)
  --turn-url <url>        TURN/STUN URL handed to phones; repeatable (KORVEL_TURN_URLS, comma-separated)
  --turn-secret <secret>  TURN REST shared secret (KORVEL_TURN_SECRET)
  --turn-ttl <seconds>    lifetime of TURN credentials (KORVEL_TURN_TTL, default 86400)
  --help

Several processes behind a load balancer (all four variables, the same on every process; each
prints a pairing code any of them takes, local sign-in is off; "devices" with the first two acts on
the devices they share):
  KORVEL_DATABASE_URL     PostgreSQL 15+ that holds the sessions, e.g. postgres://korvel@db/korvel
  KORVEL_REDIS_URL        Redis 7 that carries events between the processes, e.g. redis://bus:6379
  KORVEL_FILES_DIR        a directory every process mounts, for uploads and the release folder
  KORVEL_ACCESS_TOKEN     the access token every process accepts
`;

/**
 * Blank items are dropped and the rest trimmed, so `a, ,b,` gives `a` and `b`, and an unset or
 * empty variable gives an empty list.
 */
function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function flag(text: string | undefined, name: string): boolean | undefined {
  // Unset and empty both mean no choice was made, which callers can tell from an explicit `false`.
  if (text === undefined || text === '') return undefined;
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  throw new Error(`${name} must be 1 or 0, got "${text}"`);
}

function integer(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  // Digits only: `Number` alone would also take `1e3`, `1.5` or `-1`, which are refused here.
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, got "${text}"`);
  return Number(text);
}

/** Cluster mode comes with all of its variables or none of them. */
function clusterFromEnvironment(env: NodeJS.ProcessEnv): Pick<ServerOptions, 'cluster' | 'token'> {
  const databaseUrl = env.KORVEL_DATABASE_URL ?? '';
  // The database address is the switch: without it the other cluster variables are ignored here,
  // `KORVEL_ACCESS_TOKEN` included.
  if (databaseUrl === '') return {};
  // Collects all the gaps first, so that one error names them together, in this order.
  const missing = ['KORVEL_REDIS_URL', 'KORVEL_FILES_DIR', 'KORVEL_ACCESS_TOKEN'].filter((name) => (env[name] ?? '') === '');
  if (missing.length > 0) throw new Error(`KORVEL_DATABASE_URL needs ${missing.join(', ')} as well`);
  return {
    cluster: { databaseUrl, redisUrl: env.KORVEL_REDIS_URL ?? '', filesDir: env.KORVEL_FILES_DIR ?? '' },
    token: env.KORVEL_ACCESS_TOKEN,
  };
}

/**
 * Expects the arguments without the program and script path, and without a `devices` subcommand:
 * `parseArgs` is strict by default and throws on a positional argument or an unknown flag.
 */
export function optionsFromCommandLine(argv: string[], env: NodeJS.ProcessEnv): ServerOptions | null {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string' },
      lan: { type: 'boolean' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'app-dir': { type: 'string' },
      'release-dir': { type: 'string' },
      'max-upload-mb': { type: 'string' },
      'max-connections': { type: 'string' },
      'public-url': { type: 'string' },
      'local-signin': { type: 'boolean' },
      'cors-origin': { type: 'string', multiple: true },
      'trust-proxy': { type: 'string', multiple: true },
      'proxy-header': { type: 'string' },
      'turn-url': { type: 'string', multiple: true },
      'turn-secret': { type: 'string' },
      'turn-ttl': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // Comes before any variable is read, so help is still given when the environment holds a bad
  // value.
  if (values.help === true) return null;
  const uploadMb = integer(values['max-upload-mb'] ?? env.KORVEL_MAX_UPLOAD_MB, 'max upload size');
  // A repeated flag arrives as an array and replaces the variable's list as a whole; the two are
  // not merged.
  const turnUrls = values['turn-url'] ?? list(env.KORVEL_TURN_URLS);
  const turnSecret = values['turn-secret'] ?? env.KORVEL_TURN_SECRET ?? '';
  const turnTtl = integer(values['turn-ttl'] ?? env.KORVEL_TURN_TTL, 'TURN ttl');
  const proxies = values['trust-proxy'] ?? list(env.KORVEL_TRUST_PROXY);
  const proxyHeader = values['proxy-header'] ?? env.KORVEL_PROXY_HEADER ?? 'x-forwarded-for';
  // Checked even when no proxy is configured. It also narrows the string to the two accepted names
  // for the type checker.
  if (proxyHeader !== 'x-forwarded-for' && proxyHeader !== 'forwarded') throw new Error(`proxy header must be x-forwarded-for or forwarded, got "${proxyHeader}"`);
  return {
    ...clusterFromEnvironment(env),
    host: values.host ?? (values.lan === true ? LAN_HOST : (env.KORVEL_HOST ?? DEFAULT_HOST)),
    port: integer(values.port ?? env.KORVEL_PORT, 'port') ?? DEFAULT_PORT,
    dataDir: values['data-dir'] ?? env.KORVEL_DATA_DIR ?? DEFAULT_DATA_DIR,
    appDir: values['app-dir'] ?? env.KORVEL_APP_DIR,
    releaseDir: values['release-dir'] ?? env.KORVEL_RELEASE_DIR,
    maxUploadBytes: uploadMb === undefined ? undefined : uploadMb * 1024 * 1024,
    maxConnectionsPerAddress: integer(values['max-connections'] ?? env.KORVEL_MAX_CONNECTIONS, 'max connections'),
    publicUrl: values['public-url'] ?? env.KORVEL_PUBLIC_URL,
    localSignin: values['local-signin'] ?? flag(env.KORVEL_LOCAL_SIGNIN, 'KORVEL_LOCAL_SIGNIN'),
    corsOrigins: values['cors-origin'] ?? list(env.KORVEL_CORS_ORIGINS),
    trustProxy: proxies.length > 0 ? { proxies, header: proxyHeader } : undefined,
    turn: turnUrls.length > 0 && turnSecret !== '' ? { urls: turnUrls, secret: turnSecret, ttlSeconds: turnTtl } : undefined,
  };
}
