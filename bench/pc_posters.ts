/**
 * A share of the cluster benchmark's burst, posted as the PC posts, from a
 * process of its own: one process posting two thousand messages a second is
 * at a full core itself, and would be the limit the benchmark measures.
 * Driven by bench/cluster_fanout.ts over IPC: the task, then "go".
 */
import { Agent, request as httpRequest } from 'node:http';

/** What the benchmark hands a posting process: it posts "burst n" for every n of its share of 1..total. */
export interface PostTask {
  /** The servers to post to, taken in turn from one post to the next, as a load balancer spreads requests. */
  urls: readonly string[];
  token: string;
  sessionId: string;
  /** This process posts the numbers n with n % stride === offset. */
  offset: number;
  stride: number;
  total: number;
  /** Posts in flight at once. */
  concurrency: number;
}

export type PostReport = { type: 'ready' } | { type: 'done' } | { type: 'failed'; error: string };

function report(message: PostReport): void {
  process.send?.(message);
}

/** Posts one message and reads the whole answer; the connection is kept for the next post. */
function postOnce(agent: Agent, url: string, token: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${url}/api/pc/messages`, {
      method: 'POST',
      agent,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    request.once('error', reject);
    request.once('response', (response) => {
      response.resume();
      response.once('error', reject);
      response.once('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`a post answered ${response.statusCode ?? 0}`))));
    });
    request.end(body);
  });
}

async function postShare(task: PostTask): Promise<void> {
  const numbers = Array.from({ length: task.total }, (_, index) => index + 1).filter((n) => n % task.stride === task.offset);
  // Node's own client: fetch costs this process several times as much per post, and would be the limit.
  const agent = new Agent({ keepAlive: true, maxSockets: task.concurrency });
  let next = 0;
  try {
    await Promise.all(
      Array.from({ length: task.concurrency }, async () => {
        while (next < numbers.length) {
          const n = numbers[next];
          const url = task.urls[next % task.urls.length] ?? '';
          next += 1;
          await postOnce(agent, url, task.token, JSON.stringify({ session_id: task.sessionId, content: `burst ${n}`, msg_type: 'text' }));
        }
      }),
    );
  } finally {
    agent.destroy();
  }
}

let task: PostTask | null = null;
process.on('message', (message: PostTask | 'go') => {
  if (message !== 'go') {
    task = message;
    report({ type: 'ready' });
    return;
  }
  if (task === null) return;
  postShare(task).then(
    () => report({ type: 'done' }),
    (error: unknown) => report({ type: 'failed', error: error instanceof Error ? error.message : String(error) }),
  );
});
process.once('disconnect', () => process.exit(0));
