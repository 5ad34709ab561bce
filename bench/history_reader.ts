/**
 * The reader of bench/long_history.ts, in a process of its own so that
 * parsing its pages does not delay the small requests the benchmark times:
 * pages back through a whole conversation, `limit` messages a page, and
 * reports the pages it read.
 *
 *   (forked) argv: <server url> <token> <session id> <limit>
 */
import { argv } from 'node:process';

const [url, token, sessionId, limit] = argv.slice(2);
const headers = { Authorization: `Bearer ${token ?? ''}`, 'Accept-Encoding': 'gzip' };

async function page(before: number | null): Promise<{ before: number | null; count: number }> {
  const query = before === null ? '' : `&before=${before}`;
  const response = await fetch(`${url ?? ''}/api/messages?session_id=${sessionId ?? ''}&limit=${limit ?? ''}${query}`, { headers });
  if (!response.ok) throw new Error(`history answered ${response.status}`);
  const json = (await response.json()) as { before: number | null; messages: unknown[] };
  return { before: json.before, count: json.messages.length };
}

let next = await page(null);
let pages = 1;
let messages = next.count;
while (next.before !== null) {
  next = await page(next.before);
  pages += 1;
  messages += next.count;
}
process.send?.({ pages, messages });
process.disconnect?.();
