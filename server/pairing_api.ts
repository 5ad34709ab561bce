import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../shared/clock';
import type { DeviceBook } from './devices';
import { deviceLabel } from './devices';
import { HttpError, readJsonObject, readRequest, sendJson } from './http_util';
import type { PairingCodes } from './pairing';
import type { PairedSettingsJson } from '../shared/wire';
import { pairRequest } from '../shared/wire_requests';

export const PAIR_PATH = '/api/pair';
const PAIR_BODY_LIMIT = 1024;
/** Anyone may send this body, so it must arrive whole within this time, however slowly it trickles. */
export const PAIR_BODY_DEADLINE_MS = 10_000;

export interface PairingApiDeps {
  pairing: PairingCodes;
  devices: DeviceBook;
  clock: Clock;
  /** The client a request came from: pairing attempts are counted per client. */
  clientAddress(req: IncomingMessage): string;
  /** The origin the phone reached the server at, handed back as its server base URL. */
  origin(req: IncomingMessage): string;
}

/**
 * POST /api/pair {"code"}: trades a pairing code for a device token of its
 * own. A wrong, used or expired code gets one and the same answer, so a
 * guesser learns nothing about which it was.
 */
export async function handlePair(req: IncomingMessage, res: ServerResponse, deps: PairingApiDeps): Promise<void> {
  const { code } = readRequest(pairRequest, await readJsonObject(req, PAIR_BODY_LIMIT, { ms: PAIR_BODY_DEADLINE_MS, clock: deps.clock }));
  const result = await deps.pairing.redeem(code, deps.clientAddress(req));
  if (!result.ok && result.reason === 'limited') {
    const seconds = Math.max(1, Math.ceil(result.retryAfterMs / 1000));
    sendJson(res, 429, { success: false, error: 'too many pairing attempts; try again later' }, { 'Retry-After': String(seconds) });
    return;
  }
  if (!result.ok) throw new HttpError(401, 'invalid or expired pairing code');
  const { token } = await deps.devices.add(deviceLabel(req.headers['user-agent']));
  const paired: PairedSettingsJson = { server_base_url: deps.origin(req), access_token: token };
  sendJson(res, 200, { success: true, ...paired });
}
