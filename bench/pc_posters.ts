/**
 * A share of the cluster benchmark's burst, posted as the PC posts, from a
 * process of its own: one process posting two thousand messages a second is
 * at a full core itself, and would be the limit the benchmark measures.
 * Driven by bench/cluster_fanout.ts over IPC: the task, then "go".
 */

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

async function postShare(task: PostTask): Promise<void> {
  const numbers = Array.from({ length: task.total }, (_, index) => index + 1).filter((n) => n % task.stride === task.offset);
  let next = 0;
  await Promise.all(
    Array.from({ length: task.concurrency }, async () => {
      while (next < numbers.length) {
        const n = numbers[next];
        const url = task.urls[next % task.urls.length] ?? '';
        next += 1;
        const response = await fetch(`${url}/api/pc/messages`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${task.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ session_id: task.sessionId, content: `burst ${n}`, msg_type: 'text' }),
        });
        if (!response.ok) throw new Error(`a post answered ${response.status}`);
        await response.arrayBuffer();
      }
    }),
  );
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
