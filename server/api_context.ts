import type { IncomingMessage, ServerResponse } from 'node:http';
import type * as v from 'valibot';
import type { Clock } from '../shared/clock';
import type { Bus } from './bus';
import type { ClientAddress } from './client_address';
import type { Caller, DeviceAccess, Scope } from './device_access';
import type { EndpointBoard } from './endpoints';
import type { FileStore } from './file_store';
import { HttpError } from './http_util';
import type { PairingCodes } from './pairing';
import type { ReleaseRecords } from './release_records';
import type { Relay } from './relay';
import type { SignalBox } from './signals';
import type { TicketBook } from './tickets';
import type { Store } from './store';
import type { TurnOptions } from './turn';

export interface PushServerConfig {
  store: Store;
  /** How committed changes reach the sockets and polls of every process serving the store. */
  bus: Bus;
  token: string;
  clock: Clock;
  /** Where the bytes of uploaded files are kept. */
  files: FileStore;
  appDir: string;
  releaseDir: string;
  /** The records of the releases in `releaseDir`. */
  releases: ReleaseRecords;
  maxUploadBytes: number;
  corsOrigins: string[];
  turn: TurnOptions | undefined;
  /** Public origin for absolute links; otherwise the Host a client used. */
  publicUrl: string | undefined;
  /** Whether config.json may carry the token for a local browser (never together with a public URL). */
  localSignin: boolean;
  signals: SignalBox;
  endpoints: EndpointBoard;
  tickets: TicketBook;
  endpointTtlSeconds: number;
  /** The server's access token and the paired devices' tokens. */
  access: DeviceAccess;
  pairing: PairingCodes;
  /** Where phones can reach the server; empty while it listens on loopback alone. */
  reachableOrigins: () => string[];
  /** The client a request came from, seen through the trusted proxies. */
  clientAddress: ClientAddress;
  log: (line: string) => void;
}

/** What the API handlers share: the configuration, the live state and a few checks. */
export interface ApiContext {
  readonly config: PushServerConfig;
  readonly relay: Relay;
  readonly signals: SignalBox;
  readonly endpoints: EndpointBoard;
  readonly tickets: TicketBook;
  now(): string;
  /** Throws the 404 for a session the store does not know. */
  requireSession(sessionId: string): Promise<void>;
  /** The request's JSON object body, read up to `limit` bytes as `schema` declares it. */
  json<const Schema extends v.GenericSchema>(req: IncomingMessage, schema: Schema, limit?: number): Promise<v.InferOutput<Schema>>;
}

/** `caller` is who the request's token stands for, already checked against the route's scope. */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL, caller: Caller) => Promise<void> | void;

export interface Route {
  readonly handler: Handler;
  /** The scope a token needs for this route. */
  readonly scope: Scope;
}

/** Handlers by path and method; a token-protected API route lives here. */
export class RouteTable {
  private readonly _routes = new Map<string, Map<string, Route>>();

  add(method: string, path: string, handler: Handler, scope: Scope = 'phone'): void {
    let byMethod = this._routes.get(path);
    if (byMethod === undefined) {
      byMethod = new Map();
      this._routes.set(path, byMethod);
    }
    byMethod.set(method, { handler, scope });
  }

  /** The route, or the 404 for an unknown path and the 405 for a method it lacks. */
  find(method: string, path: string): Route {
    const byMethod = this._routes.get(path);
    if (byMethod === undefined) throw new HttpError(404, 'not found');
    const route = byMethod.get(method);
    if (route === undefined) throw new HttpError(405, 'method not allowed');
    return route;
  }
}
