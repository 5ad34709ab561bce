/*
 * Lists the paired phones or revokes one by opening the server's database file directly, without a
 * request to the server. The arguments are checked first, then that the file exists, and only then
 * is the registry opened, to be closed again on every way out. Text goes through the given write
 * function, and the exit code is 0 for success, 1 for an unknown device and 2 for wrong usage.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Device } from './devices';
import { DeviceRegistry } from './devices';
import { DEFAULT_DATA_DIR } from './index';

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

/**
 * `devices` lists the paired phones, `devices revoke <id>` unpairs one. The
 * server may be running: it notices a revocation within seconds and closes
 * the device's sockets. Returns the exit code.
 */
export function runDevicesCommand(argv: string[], env: NodeJS.ProcessEnv, write: (text: string) => void): number {
  const { values, positionals } = parseArgs({ args: argv, options: { 'data-dir': { type: 'string' } }, allowPositionals: true });
  const dataDir = resolve(values['data-dir'] ?? env.KORVEL_DATA_DIR ?? DEFAULT_DATA_DIR);
  const file = join(dataDir, 'korvel.db');
  // Expects the arguments after the word "devices"; with none left, the action is list.
  const [action = 'list', id, ...rest] = positionals;
  if (rest.length > 0 || (action === 'list' && id !== undefined) || (action !== 'list' && action !== 'revoke')) {
    write('Usage: npm run server -- devices [list | revoke <id>] [--data-dir <dir>]\n');
    return 2;
  }
  if (action === 'revoke' && id === undefined) {
    write('Which device? npm run server -- devices revoke <id> (the ids are in "npm run server -- devices")\n');
    return 2;
  }
  // A data directory the server never used holds no devices; opening it would create the database.
  if (!existsSync(file)) {
    write(action === 'list' ? `No phone is paired (no database in ${dataDir}).\n` : `No device "${id ?? ''}" (no database in ${dataDir}).\n`);
    return action === 'list' ? 0 : 1;
  }
  const registry = DeviceRegistry.open(file);
  try {
    if (action === 'list') {
      const devices = registry.list();
      write(devices.length === 0 ? 'No phone is paired.\n' : `${table(devices)}\n`);
      return 0;
    }
    // Looked up before the delete because the label is printed once the row is gone. The result of
    // revoke still counts, since another process may remove the row between the two calls.
    const device = registry.list().find((entry) => entry.id === id);
    if (device === undefined || !registry.revoke(device.id)) {
      write(`No device "${id ?? ''}". The paired ones are listed by "npm run server -- devices".\n`);
      return 1;
    }
    write(`Revoked ${device.id} (${device.label}). Its token no longer works; a running server closes its connections within seconds.\n`);
    return 0;
  } finally {
    registry.close();
  }
}
