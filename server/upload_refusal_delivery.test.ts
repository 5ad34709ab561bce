import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../pc/client';
import { type Clock, systemClock } from '../shared/clock';
import { WAIT_MS } from '../shared/until';
import { type TestServer, TEST_TOKEN, startTestServer } from './test_support';

/*
 * An upload refused before its body is read to the end: the client, still
 * sending, gets the refusal as an HTTP answer, never a reset connection.
 */

const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;
/** What a form may declare above the file's limit and still be read. */
const FORM_ROOM_BYTES = 1024 * 1024;
/** The server's waits run this much faster, so a stalled upload is refused within seconds. */
const SPEED = 20;
const fastClock: Clock = { ...systemClock, setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms / SPEED) };
const BOUNDARY = 'korvelboundary';

function field(name: string, value: string): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

/** A form of `fields` and one file part of `fileBytes` bytes. */
function form(fields: string, fileBytes: number): Buffer {
  const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return Buffer.concat([Buffer.from(fields + fileHead), Buffer.alloc(fileBytes, 0x61), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
}

interface Exchange {
  answer: string;
  /** The socket's error, if it broke instead of closing. */
  error: string | null;
}

/**
 * Sends `body` under a declared length of `declared` bytes over a plain
 * socket, as fast as the server takes it, after the first `pauseAt` bytes
 * waiting for the answer before sending the rest. Its side stays open, as a
 * browser's does (Node answers nothing on a half-closed one): it gives what
 * came back once the server closed.
 */
function upload(port: number, body: Buffer, declared: number, pauseAt = declared): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    let error: string | null = null;
    const headers = `POST /api/files/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TEST_TOKEN}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${declared}\r\n\r\n`;
    let sent = 0;
    const padded = Buffer.concat([body, Buffer.alloc(Math.max(0, declared - body.length), 0x61)]);
    const sendOn = (upTo: number) => {
      while (sent < upTo && !socket.destroyed) {
        const end = Math.min(upTo, sent + 64 * 1024);
        const more = socket.write(padded.subarray(sent, end));
        sent = end;
        if (!more) {
          socket.once('drain', () => sendOn(upTo));
          return;
        }
      }
    };
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      if (sent === pauseAt && pauseAt < declared) sendOn(declared);
    });
    socket.on('error', (cause: NodeJS.ErrnoException) => (error = cause.code ?? cause.message));
    socket.on('close', () => resolve({ answer: Buffer.concat(received).toString('utf8'), error }));
    socket.write(headers);
    sendOn(pauseAt);
  });
}

describe('an upload refused part way', () => {
  let t: TestServer;
  let sessionId: string;

  beforeAll(async () => {
    t = await startTestServer({ maxUploadBytes: MAX_UPLOAD_BYTES, clock: fastClock });
    const pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    sessionId = (await pc.registerSession({ name: 'uploads', machineName: 'pc', projectName: 'korvel', ideType: 'vscode' })).sessionId;
  });
  afterAll(() => t.close());

  /** Enough that the client still sends when the refusal comes. */
  const large = MAX_UPLOAD_BYTES;
  it.each<[string, () => Buffer, number, number | undefined, number, string]>([
    ['for an unknown session', () => form(field('session_id', 'no-such-session'), 1024), large, undefined, 404, 'unknown session'],
    ['declared larger than allowed', () => form(field('session_id', sessionId), 1024), MAX_UPLOAD_BYTES + 2 * FORM_ROOM_BYTES, undefined, 413, 'file larger than'],
    ['with a file larger than allowed', () => form(field('session_id', sessionId), MAX_UPLOAD_BYTES + 4096), MAX_UPLOAD_BYTES + FORM_ROOM_BYTES, undefined, 413, 'file larger than'],
    ['with a field too long', () => form(field('session_id', sessionId) + field('caption', 'x'.repeat(200 * 1024)), 1024), large, undefined, 400, 'too long'],
    ['that stalls', () => form(field('session_id', sessionId), 4096), 8192, 1024, 408, 'upload stalled'],
  ])('%s is answered, and the connection closes cleanly once the client sent the rest', { timeout: 2 * WAIT_MS }, async (_, body, declared, pauseAt, status, reason) => {
    const exchange = await upload(t.server.port, body(), declared, pauseAt);
    expect(exchange.answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(exchange.answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(exchange.answer).toContain(reason);
    expect(exchange.error).toBeNull();
  });

  it.each<[string, () => BodyInit, number, string]>([
    ['for an unknown session', () => new Blob([new Uint8Array(form(field('session_id', 'no-such-session'), MAX_UPLOAD_BYTES - 1024))]), 404, 'unknown session'],
    ['with a file larger than allowed, streamed', () => streamed(form(field('session_id', sessionId), 2 * MAX_UPLOAD_BYTES)), 413, 'file larger than'],
  ])('%s reaches Node\'s fetch as the answer', async (_, body, status, reason) => {
    const response = await fetch(`${t.server.url}/api/files/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: body(),
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(status);
    expect(String((await response.json() as { error: unknown }).error)).toContain(reason);
  });
});

/** `bytes` as a body of unknown length, in small pieces. */
function streamed(bytes: Buffer): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(new Uint8Array(bytes.subarray(offset, offset + 64 * 1024)));
      offset += 64 * 1024;
    },
  });
}
