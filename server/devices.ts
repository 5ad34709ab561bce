import { createHash } from 'node:crypto';
import { alphanumeric, lowerAlphanumeric, randomText } from './random_text';

/** A phone paired with this server; its token is known only by its hash. */
export interface Device {
  /** Also the token's key label, so a token names the row to check it against. */
  id: string;
  label: string;
  created_at: string;
  /** Empty until the device first used its token. */
  last_used_at: string;
}

/**
 * The paired devices and their tokens: in the data directory's database for
 * one process, in PostgreSQL where several share them. A revoked device's
 * row is gone and its token with it.
 */
export interface DeviceBook {
  /** A new device and the only copy of its token there will ever be. */
  add(label: string): Promise<{ device: Device; token: string }>;
  list(): Promise<Device[]>;
  /** True when the device existed. */
  revoke(id: string): Promise<boolean>;
  /** Which of these devices are still paired; one query for every open socket. */
  existing(ids: readonly string[]): Promise<Set<string>>;
  /** The device a token belongs to, or null; the hash comparison takes the same time whatever it finds. */
  authenticate(token: string): Promise<string | null>;
  close(): Promise<void>;
}

/** The access token's shape: a 12-character label, a colon, 64 letters and digits. */
export const DEVICE_TOKEN_FORM = /^(phone[a-z0-9]{7}):[A-Za-z0-9]{64}$/;
const MAX_LABEL_LENGTH = 80;
/** Writing the time of every request would turn each read into a write; once a minute tells enough. */
export const LAST_USED_RESOLUTION_MS = 60_000;

/** The secret part has 381 bits, so a plain SHA-256 is as good as a slow hash here and costs nothing per request. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** "Android · Chrome" and the like, so the owner can tell the devices apart in the list. */
export function deviceLabel(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const system = /Android/.test(ua)
    ? 'Android'
    : /iPhone|iPad|iPod/.test(ua)
      ? 'iOS'
      : /Windows/.test(ua)
        ? 'Windows'
        : /Mac OS X|Macintosh/.test(ua)
          ? 'macOS'
          : /Linux/.test(ua)
            ? 'Linux'
            : '';
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Firefox\//.test(ua)
      ? 'Firefox'
      : /Chrome\/|Chromium\//.test(ua)
        ? 'Chrome'
        : /Safari\//.test(ua)
          ? 'Safari'
          : '';
  const label = [system, browser].filter((part) => part !== '').join(' · ');
  return label === '' ? 'phone' : label;
}

/** The label as it is kept: no control characters, at most 80 characters, "phone" when nothing is left. */
export function cleanLabel(label: string): string {
  // eslint-disable-next-line no-control-regex
  return label.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MAX_LABEL_LENGTH) || 'phone';
}

/** A fresh device id and its token; the id also labels the token, so a token names the row to check it against. */
export function newDeviceToken(): { id: string; token: string } {
  const id = `phone${randomText(lowerAlphanumeric, 7)}`;
  return { id, token: `${id}:${randomText(alphanumeric, 64)}` };
}
