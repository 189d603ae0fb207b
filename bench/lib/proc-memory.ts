import { readFileSync, writeFileSync } from 'node:fs';

// Resident memory of another process, from Linux's /proc/<pid>/status.

export interface Memory {
  rss: number;
  /** Peak resident size since start or since the last resetPeak. */
  hwm: number;
}

export function memoryOf(pid: number): Memory {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
    if (!match) throw new Error(`no ${name} in /proc/${pid}/status`);
    return Number(match[1]) * 1024;
  };
  return { rss: field('VmRSS'), hwm: field('VmHWM') };
}

/** Sets the peak back to the present size (Linux 4.0+); false where that is refused. */
export function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** Polls the resident size of `pids` until stopped; keeps each one's largest reading. */
export function pollPeaks(pids: number[], everyMs = 5) {
  const peaks = new Map(pids.map((pid) => [pid, memoryOf(pid).rss]));
  const timer = setInterval(() => {
    for (const pid of pids) {
      try {
        peaks.set(pid, Math.max(peaks.get(pid)!, memoryOf(pid).rss));
      } catch {
        // The process has ended; its last reading stands.
      }
    }
  }, everyMs);
  return {
    stop(): Map<number, number> {
      clearInterval(timer);
      return peaks;
    },
  };
}
