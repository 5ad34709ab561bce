import { chmodSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import type { Clock } from '../shared/clock';
import { systemClock } from '../shared/clock';
import { generateToken, readToken, saveToken } from './access_token';
import { type TrustProxyOptions, clientAddressReader, trustedProxyCheck } from './client_address';
import { MAX_CONNECTIONS_PER_ADDRESS, capConnectionsPerAddress } from './connection_cap';
import { DataDirLock } from './data_dir_lock';
import { type Caller, DeviceAccess } from './device_access';
import { PairingCodes } from './pairing';
import { PushServer } from './push_server';
import { reachableOrigins } from './reachable_addresses';
import { CLUSTER_TOKEN_MISSING, type ClusterOptions, type SharedState, openCluster, openSingle } from './deployment';
import { DirectoryFileStore } from './directory_file_store';
import type { TurnOptions } from './turn';

export type { TurnOptions } from './turn';
export type { ClusterOptions } from './deployment';
export type { ProxyHeader, TrustProxyOptions } from './client_address';
export type { PairingCode } from './pairing';
export type { CommandJson, PushMessageJson, SessionJson, SignalJson, WorkspaceFileJson } from '../shared/wire';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = '.korvel-data';
export const DEFAULT_MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
/** A direct endpoint that is not reported again within this time is forgotten. */
export const DEFAULT_ENDPOINT_TTL_SECONDS = 60;

/** Above the longest long poll and the upload idle limit, so both answer first. */
const SOCKET_IDLE_LIMIT_MS = 120_000;

const BAD_REQUEST_BODY = JSON.stringify({ success: false, error: 'bad request' });
const BAD_REQUEST = `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(BAD_REQUEST_BODY)}\r\nConnection: close\r\n\r\n${BAD_REQUEST_BODY}`;

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  /** Replaces the token kept in the data directory (tests). */
  token?: string;
  /** The built app served at /app/; "dist" by default. */
  appDir?: string;
  /** Folder with version.json and the APK; "release" in the data directory by default. */
  releaseDir?: string;
  maxUploadBytes?: number;
  /** Open connections one client address may hold; trusted proxies are not capped. */
  maxConnectionsPerAddress?: number;
  turn?: TurnOptions;
  /** Origins allowed to call the API from a browser, besides the Android shell's. */
  corsOrigins?: string[];
  /** Public origin used in absolute links (version record, app config) instead of the request's Host. */
  publicUrl?: string;
  /**
   * Hands the access token out in /app/config.json to a browser on this
   * machine, so it is signed in at once. Off by default and never with
   * `publicUrl`: behind a reverse proxy on the same machine every visitor
   * looks local.
   */
  localSignin?: boolean;
  endpointTtlSeconds?: number;
  /**
   * The reverse proxies in front of the server, whose forwarding header names
   * the client; without them every request is taken from its socket's peer.
   */
  trustProxy?: TrustProxyOptions;
  /** The machine's network interfaces, read once the server listens (tests give their own). */
  networkInterfaces?: () => ReturnType<typeof networkInterfaces>;
  clock?: Clock;
  /**
   * Run as one of several processes on PostgreSQL and Redis behind a load
   * balancer; `token` is then required. Without it the process keeps
   * everything in its data directory.
   */
  cluster?: ClusterOptions;
  /** No start-up banner and no log lines. */
  quiet?: boolean;
  /** The most the single process's database may grow to, as if the disk were that small (tests). */
  maxDatabaseBytes?: number;
}

export interface RunningServer {
  /** http://host:port, without trailing slash. */
  url: string;
  token: string;
  /** True when this start made the token (first start of a data directory). */
  tokenCreated: boolean;
  dataDir: string;
  port: number;
  /**
   * Every http origin at which phones can reach the server (the public URL
   * behind a proxy, else each network address of a wildcard bind); empty
   * while it listens on loopback alone.
   */
  reachableOrigins: string[];
  /** The pairing code in force and its renewals. */
  pairing: Pick<PairingCodes, 'current' | 'stored' | 'watch'>;
  /** Live sockets and waiting command polls of a session, so tests can wait until a phone or PC is attached. */
  connections(sessionId: string): { phones: number; pcs: number; commandPolls: number };
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const quiet = options.quiet ?? false;
  const log = quiet ? () => undefined : (line: string) => console.log(line);
  const clientAddress = clientAddressReader(options.trustProxy);
  const cluster = options.cluster;
  if (cluster !== undefined && options.token === undefined) throw new Error(CLUSTER_TOKEN_MISSING);
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const filesRoot = cluster === undefined ? dataDir : resolve(cluster.filesDir);
  for (const dir of [dataDir, join(filesRoot, 'files'), join(filesRoot, 'tmp')]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // mkdir leaves a directory that already existed as it was.
    chmodSync(dir, 0o700);
  }
  const files = new DirectoryFileStore(filesRoot);
  const lock = DataDirLock.acquire(dataDir);
  const kept = options.token ?? readToken(dataDir);
  const token = kept ?? generateToken();
  const clock = options.clock ?? systemClock;
  // Tickets are checked against the devices, which open with the rest of the shared state.
  const isCurrent = (caller: Caller) => access.isCurrent(caller);
  let shared: SharedState;
  try {
    shared = cluster === undefined ? await openSingle(dataDir, files, clock, isCurrent, options.maxDatabaseBytes) : await openCluster(cluster, files, clock, isCurrent);
  } catch (error) {
    lock.release();
    throw error;
  }
  const { store, bus } = shared;
  const releaseDir = resolve(options.releaseDir ?? join(filesRoot, 'release'));
  const access = new DeviceAccess(token, shared.devices, clock, { cacheMs: shared.deviceCacheMs });
  const pairing = new PairingCodes({
    clock,
    book: shared.pairing,
    announceUsed: (codeHash) => bus.publish({ kind: 'pairing-used', codeHash }),
    log: quiet ? undefined : (line) => console.error(line),
  });
  const host = options.host ?? DEFAULT_HOST;
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  let origins: string[] = [];
  const pushServer = new PushServer({
    store,
    bus: shared.bus,
    signals: shared.signals,
    endpoints: shared.endpoints,
    tickets: shared.tickets,
    token,
    clock,
    files,
    appDir: resolve(options.appDir ?? 'dist'),
    releaseDir,
    releases: shared.releases(releaseDir),
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    corsOrigins: options.corsOrigins ?? [],
    turn: options.turn,
    publicUrl,
    // The token in config.json, and with it the home page's pairing code, are for the browser of the one machine the server runs on.
    localSignin: cluster === undefined && (options.localSignin ?? false),
    endpointTtlSeconds: options.endpointTtlSeconds ?? DEFAULT_ENDPOINT_TTL_SECONDS,
    access,
    pairing,
    reachableOrigins: () => origins,
    clientAddress,
    log: (line) => console.error(line),
  });
  const releaseAll = () => {
    pushServer.shutdown();
    pairing.shutdown();
    access.shutdown();
  };

  const http = createServer((req, res) => pushServer.handleRequest(req, res));
  // Node's default cuts every request at 300 s, which ends a large upload over
  // a slow link; uploads have their own idle limit instead, and a socket that
  // stays silent this long is dropped.
  http.requestTimeout = 0;
  http.timeout = SOCKET_IDLE_LIMIT_MS;
  capConnectionsPerAddress(http, options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS, trustedProxyCheck(options.trustProxy));
  http.on('upgrade', (req, socket, head) => pushServer.handleUpgrade(req, socket, head));
  // The HTTP server's sockets are plain TCP sockets; the typings say Duplex.
  http.on('clientError', (_error: Error, socket: Socket) => {
    // Only a connection that has answered nothing yet is sure not to cut into another answer.
    if (socket.writable && socket.bytesWritten === 0) socket.write(BAD_REQUEST);
    socket.destroy();
  });

  try {
    await new Promise<void>((resolveListen, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? DEFAULT_PORT, host, () => {
        http.off('error', reject);
        resolveListen();
      });
    });
    // A new token is kept only by a start that listens, so the one start
    // that shows it is never one that failed.
    if (kept === null) saveToken(dataDir, token);
  } catch (error) {
    releaseAll();
    http.close();
    await shared.close();
    lock.release();
    throw error;
  }
  const port = (http.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  origins = reachableOrigins(host, port, publicUrl, (options.networkInterfaces ?? networkInterfaces)());

  if (kept === null && !quiet) {
    // The only time the token is ever printed.
    console.log(
      [
        '',
        '  Korvel access token (shown once; it is kept in the data directory):',
        `  ${token}`,
        '',
      ].join('\n'),
    );
  }
  log(`[server] Korvel push server listening on ${url} (data in ${dataDir})`);

  let closing: Promise<void> | null = null;
  return {
    url,
    token,
    tokenCreated: kept === null,
    dataDir,
    port,
    reachableOrigins: origins,
    pairing,
    connections: (sessionId) => ({
      phones: pushServer.relay.phoneCount(sessionId),
      pcs: pushServer.relay.pcCount(sessionId),
      commandPolls: pushServer.relay.commandPollCount(sessionId),
    }),
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        releaseAll();
        http.close(() => {
          // The directory stays locked until the store has written its last acks.
          const released = () => {
            lock.release();
            resolveClose();
          };
          shared.close().then(released, released);
        });
        http.closeIdleConnections();
        // Downloads and uploads still running are cut, not waited for.
        setTimeout(() => http.closeAllConnections(), 1000).unref();
      });
      return closing;
    },
  };
}
