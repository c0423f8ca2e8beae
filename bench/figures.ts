// Figures both benchmarks read: a renderer's resident memory, and the trend of a series.

import { readFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';

/** Resident memory of a process in MB (Linux /proc); 0 once it is gone. */
export function residentOf(pid: number): number {
  try {
    const kB = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return Number(kB ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** The browser's processes, as DevTools lists them. */
export async function processes(browserCdp: CDPSession): Promise<{ id: number; type: string; cpuTime: number }[]> {
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  return processInfo;
}

/** Resident memory in MB of the largest process of a type ('renderer', 'GPU'). */
export async function largestMB(browserCdp: CDPSession, type: string): Promise<number> {
  const all = await processes(browserCdp);
  return Math.max(0, ...all.filter((p) => p.type === type).map((p) => residentOf(p.id)));
}

/** The least-squares slope of y over x. */
export function slope(points: [number, number][]): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  return sxy / sxx;
}
