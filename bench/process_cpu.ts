import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times on Linux. */
const TICKS_PER_SECOND = 100;

/**
 * CPU seconds a process has used so far, user and system, from /proc; null
 * where there is no /proc or the process is gone.
 */
export function processCpuSeconds(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields are counted from its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** Starts counting the CPU time of each named group of processes; the returned function gives each process's share of one core since. */
export function watchCpu(groups: Record<string, readonly number[]>): () => Record<string, string> {
  const startedAt = performance.now();
  const before = new Map(Object.values(groups).flat().map((pid) => [pid, processCpuSeconds(pid)]));
  return () => {
    const seconds = (performance.now() - startedAt) / 1000;
    const shares: Record<string, string> = {};
    for (const [name, pids] of Object.entries(groups)) {
      const used = pids.map((pid) => {
        const start = before.get(pid);
        const end = processCpuSeconds(pid);
        return start === null || start === undefined || end === null ? Number.NaN : (end - start) / seconds;
      });
      shares[name] = used.some(Number.isNaN) ? 'n/a' : used.map((share) => `${Math.round(share * 100)}%`).join(' ');
    }
    return shares;
  };
}
