import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { RedisBus } from './bus';
import type { Device, DeviceBook } from './devices';
import { DEFAULT_DATA_DIR } from './index';
import { PgDevices } from './pg_devices';
import { PgStore } from './pg_store';
import { DeviceRegistry } from './sqlite_devices';

/**
 * Keeps the first 16 characters, which is the date and the time to the minute: a time ending in
 * T09:30:12.000Z ends in "09:30 UTC". An empty string, the mark of a device that never used its
 * token, becomes a dash.
 */
function time(iso: string): string {
  return iso === '' ? '-' : `${iso.slice(0, 16).replace('T', ' ')} UTC`;
}

/**
 * Each column is as wide as its longest cell, the heading included: ids have 12 characters, so
 * "ID" gets 10 spaces of padding. trimEnd removes the padding after the last column.
 */
function table(devices: readonly Device[]): string {
  const rows = [['ID', 'DEVICE', 'PAIRED', 'LAST USED'], ...devices.map((device) => [device.id, device.label, time(device.created_at), time(device.last_used_at)])];
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ').trimEnd()).join('\n');
}

type Action = { kind: 'list' } | { kind: 'revoke'; id: string };

/** Lists or revokes; `announceRevoked` tells the running servers, where they hear of it. */
async function act(action: Action, devices: DeviceBook, announceRevoked: (id: string) => Promise<void>, write: (text: string) => void): Promise<number> {
  const listed = await devices.list();
  if (action.kind === 'list') {
    write(listed.length === 0 ? 'No phone is paired.\n' : `${table(listed)}\n`);
    return 0;
  }
  const device = listed.find((entry) => entry.id === action.id);
  if (device === undefined || !(await devices.revoke(device.id))) {
    write(`No device "${action.id}". The paired ones are listed by "npm run server -- devices".\n`);
    return 1;
  }
  await announceRevoked(device.id);
  write(`Revoked ${device.id} (${device.label}). Its token no longer works; a running server closes its connections within seconds.\n`);
  return 0;
}

/**
 * The devices every server process shares. A revocation is published on the
 * bus when it is given, so every process closes the device's sockets at once;
 * without it they notice within seconds.
 */
async function actShared(action: Action, databaseUrl: string, redisUrl: string, write: (text: string) => void): Promise<number> {
  const store = await PgStore.open(databaseUrl, { poolSize: 1 });
  try {
    const announce = async (deviceId: string) => {
      if (redisUrl === '') return;
      const bus = await RedisBus.open(redisUrl);
      try {
        await bus.publish({ kind: 'revoked', deviceId });
      } finally {
        await bus.close();
      }
    };
    return await act(action, new PgDevices(store.pool, Date.now), announce, write);
  } finally {
    await store.close();
  }
}

/**
 * `devices` lists the paired phones, `devices revoke <id>` unpairs one. The
 * server may be running: it notices a revocation within seconds and closes
 * the device's sockets. With KORVEL_DATABASE_URL it acts on the devices the
 * server processes share. Returns the exit code.
 */
export async function runDevicesCommand(argv: string[], env: NodeJS.ProcessEnv, write: (text: string) => void): Promise<number> {
  const { values, positionals } = parseArgs({ args: argv, options: { 'data-dir': { type: 'string' } }, allowPositionals: true });
  const [verb = 'list', id, ...rest] = positionals;
  if (rest.length > 0 || (verb === 'list' && id !== undefined) || (verb !== 'list' && verb !== 'revoke')) {
    write('Usage: npm run server -- devices [list | revoke <id>] [--data-dir <dir>]\n');
    return 2;
  }
  if (verb === 'revoke' && id === undefined) {
    write('Which device? npm run server -- devices revoke <id> (the ids are in "npm run server -- devices")\n');
    return 2;
  }
  const action: Action = verb === 'revoke' ? { kind: 'revoke', id: id ?? '' } : { kind: 'list' };
  const databaseUrl = env.KORVEL_DATABASE_URL ?? '';
  if (databaseUrl !== '') return actShared(action, databaseUrl, env.KORVEL_REDIS_URL ?? '', write);
  const dataDir = resolve(values['data-dir'] ?? env.KORVEL_DATA_DIR ?? DEFAULT_DATA_DIR);
  const file = join(dataDir, 'korvel.db');
  // A data directory the server never used holds no devices; opening it would create the database.
  if (!existsSync(file)) {
    write(action.kind === 'list' ? `No phone is paired (no database in ${dataDir}).\n` : `No device "${action.id}" (no database in ${dataDir}).\n`);
    return action.kind === 'list' ? 0 : 1;
  }
  const registry = DeviceRegistry.open(file);
  try {
    return await act(action, registry, () => Promise.resolve(), write);
  } finally {
    await registry.close();
  }
}
