// The scripts that bench/opfs_write.ts serves to its page: plain JavaScript, run as they are.

/** The worker: writes as told and says how long each part took, or relays the page's buffers. */
export const workerSource = `
let file = null;
async function freshFile(name) {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(name).catch(() => undefined);
  const handle = await root.getFileHandle(name, { create: true });
  return handle.createSyncAccessHandle();
}
self.onmessage = async ({ data }) => {
  if (data.kind === 'alone') {
    const buffer = new Uint8Array(data.bufferBytes);
    for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 31) % 251;
    const access = await freshFile('alone.bin');
    let writeMs = 0, flushMs = 0, unflushed = 0;
    const started = performance.now();
    for (let at = 0; at < data.totalBytes; at += buffer.length) {
      const before = performance.now();
      access.write(buffer.subarray(0, Math.min(buffer.length, data.totalBytes - at)), { at });
      const after = performance.now();
      writeMs += after - before;
      unflushed += buffer.length;
      if (data.flushEvery > 0 && unflushed >= data.flushEvery) {
        access.flush();
        unflushed = 0;
        flushMs += performance.now() - after;
      }
    }
    const beforeClose = performance.now();
    if (data.flushAtClose) access.flush();
    const afterFlush = performance.now();
    access.close();
    const ended = performance.now();
    self.postMessage({ ms: ended - started, writeMs, flushMs: flushMs + afterFlush - beforeClose, closeMs: ended - afterFlush });
    return;
  }
  if (data.kind === 'fetch') {
    const access = data.store ? await freshFile('fetched.bin') : null;
    const started = performance.now();
    const reader = (await fetch('/body', { cache: 'no-store' })).body.getReader({ mode: 'byob' });
    let buffer = new ArrayBuffer(data.bufferBytes);
    let at = 0;
    for (let done = false; !done; ) {
      let filled = 0;
      while (filled < buffer.byteLength) {
        const read = await reader.read(new Uint8Array(buffer, filled));
        buffer = read.value.buffer;
        filled += read.value.byteLength;
        if (read.done) { done = true; break; }
      }
      if (access !== null) access.write(new Uint8Array(buffer, 0, filled), { at });
      at += filled;
    }
    access?.close();
    self.postMessage({ ms: performance.now() - started, writeMs: 0, flushMs: 0, closeMs: 0, received: at });
    return;
  }
  if (data.kind === 'open') {
    file = await freshFile('relayed.bin');
    file.flushEvery = data.flushEvery;
    file.unflushed = 0;
    self.postMessage({});
    return;
  }
  if (data.kind === 'write') {
    if (data.store) file.write(new Uint8Array(data.buffer, 0, data.length), { at: data.at });
    file.unflushed += data.length;
    if (file.flushEvery > 0 && file.unflushed >= file.flushEvery) {
      file.flush();
      file.unflushed = 0;
    }
    self.postMessage({ buffer: data.buffer }, [data.buffer]);
    return;
  }
  file.close();
  file = null;
  self.postMessage({});
};
`;

/**
 * The page's side, served as a script of its own (a function handed to
 * Playwright loses helpers the TypeScript loader adds): `relayed` lends
 * `inFlight` buffers of `bufferBytes` to the worker, which writes them (or,
 * with `store` false, only sends them back); with `chunkBytes` the page
 * first copies chunks of that size into each buffer, as it would with a
 * network's chunks. `copyMs` only copies such chunks into one buffer.
 */
export const pageSource = `
async function fetchedAlone(bufferBytes, totalBytes, offsets) {
  const started = performance.now();
  const reader = (await fetch('/body', { cache: 'no-store' })).body.getReader({ mode: 'byob' });
  let buffer = new ArrayBuffer(bufferBytes);
  let received = 0;
  let filled = 0;
  for (;;) {
    if (filled === buffer.byteLength) filled = 0;
    const { done, value } = await reader.read(offsets ? new Uint8Array(buffer, filled) : new Uint8Array(buffer));
    filled += offsets ? value.byteLength : 0;
    buffer = value.buffer;
    received += value.byteLength;
    if (done) break;
  }
  if (received !== totalBytes) throw new Error('short body');
  return performance.now() - started;
}
function relayed(bufferBytes, inFlight, store, flushEvery, chunkBytes, totalBytes) {
  if (inFlight === 0) return fetchedAlone(bufferBytes, totalBytes, chunkBytes === -3);
  const worker = new Worker('/worker.js');
  const answers = [];
  worker.onmessage = (event) => answers.shift()(event.data);
  function ask(message, transfer) {
    return new Promise((answered) => {
      answers.push(answered);
      worker.postMessage(message, transfer || []);
    });
  }
  const chunk = new Uint8Array(Math.max(0, chunkBytes));
  for (let i = 0; i < chunk.length; i++) chunk[i] = i % 251;
  return (async () => {
    await ask({ kind: 'open', flushEvery });
    const started = performance.now();
    let landing = new ArrayBuffer(bufferBytes);
    let landed = 0;
    let landingEnd = 0;
    const body = chunkBytes < 0 ? (await fetch('/body', { cache: 'no-store' })).body.getReader({ mode: 'byob' }) : null;
    const spare = [];
    const waiting = [];
    let out = 0;
    let sent = 0;
    while (sent < totalBytes) {
      if (out === inFlight) await new Promise((woken) => waiting.push(woken));
      let buffer = spare.pop() || new ArrayBuffer(bufferBytes);
      const length = Math.min(bufferBytes, totalBytes - sent);
      for (let filled = 0; body !== null && filled < length; ) {
        if (chunkBytes === -1) {
          const { value } = await body.read(new Uint8Array(buffer, filled, length - filled));
          buffer = value.buffer;
          filled += value.byteLength;
          continue;
        }
        if (landing.byteLength - landed === 0 || landed === landingEnd) {
          const { value } = await body.read(new Uint8Array(landing));
          landing = value.buffer;
          landed = 0;
          landingEnd = value.byteLength;
        }
        const take = Math.min(landingEnd - landed, length - filled);
        new Uint8Array(buffer, filled, take).set(new Uint8Array(landing, landed, take));
        landed += take;
        filled += take;
      }
      if (chunkBytes > 0) {
        const view = new Uint8Array(buffer);
        for (let at = 0; at < length; at += chunkBytes) view.set(chunk.subarray(0, Math.min(chunkBytes, length - at)), at);
      }
      out += 1;
      ask({ kind: 'write', buffer, length, at: sent, store }, [buffer]).then((answer) => {
        if (answer.buffer !== undefined) spare.push(answer.buffer);
        out -= 1;
        const next = waiting.shift();
        if (next) next();
      });
      sent += length;
    }
    await ask({ kind: 'close' });
    worker.terminate();
    return performance.now() - started;
  })();
}
function copyMs(chunkBytes, totalBytes) {
  const chunk = new Uint8Array(chunkBytes);
  const buffer = new Uint8Array(8 * 1024 * 1024);
  const started = performance.now();
  for (let copied = 0; copied < totalBytes; copied += chunkBytes) buffer.set(chunk, copied % buffer.length);
  return performance.now() - started;
}
window.sinkBench = { relayed, copyMs };
`;
