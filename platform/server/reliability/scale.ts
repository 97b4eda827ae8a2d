import fs from 'node:fs';

/*
 * The reliability suites run twice over: with small counts in every `npm test`, and with the
 * full counts under `npm run soak` (SOAK=1). Each count names both.
 */
export const IS_SOAK = process.env.SOAK === '1';

export function scaled(inTests: number, inSoak: number): number {
  return IS_SOAK ? inSoak : inTests;
}

/** Resident memory of a process in bytes, from /proc (Linux). */
export function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

/** Samples a process's resident memory until stopped; resolves to the peak seen. */
export function watchMemory(pid: number, everyMs = 100): { stop(): number; peak(): number } {
  let peak = residentBytes(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, residentBytes(pid));
    } catch {
      // The process is gone (a crash trial); the peak so far stands.
    }
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
    peak: () => peak,
  };
}

export const MIB = 1024 * 1024;

/** Writes one line of figures that the soak run and the CI log show. */
export function report(suite: string, figures: Record<string, string | number>): void {
  const text = Object.entries(figures)
    .map(([k, v]) => `${k}=${v}`)
    .join(' ');
  process.stdout.write(`[reliability] ${suite}${IS_SOAK ? ' (soak)' : ''}: ${text}\n`);
}
