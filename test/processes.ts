// Every process a test starts ends with its test, pass, fail or time-out: `track` it, and the
// runners' hooks end what is left. Each run marks its processes through the environment, so the
// run's last step can find any that got away (a grandchild, a daemon) and fail the run.

import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

const MARK = 'PLAYER_TEST_RUN';
const started = new Set<ChildProcess>();

/** This run's mark, made by the first caller (the global set-up) and inherited by everything after. */
export function runMark(): string {
  process.env[MARK] ??= randomBytes(6).toString('hex');
  return process.env[MARK];
}

/** Ends this child, and what it started, when its test ends. */
export function track<T extends ChildProcess>(child: T): T {
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

/** The parent of every process, read from /proc; empty where there is no /proc. */
function parents(): Map<number, number> {
  const parentOf = new Map<number, number>();
  let names: string[];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return parentOf;
  }
  for (const name of names) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return parentOf;
}

/** Every process below `pid`. */
export function descendantsOf(pid: number): number[] {
  const parentOf = parents();
  const below = (p: number, depth = 0): boolean => {
    const parent = parentOf.get(p);
    return parent === pid || (parent !== undefined && parent > 1 && depth < 64 && below(parent, depth + 1));
  };
  return [...parentOf.keys()].filter((p) => below(p));
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** Running, neither gone nor a zombie that nobody has reaped yet. */
const alive = (pid: number): boolean => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
};

/** Sends SIGTERM to every tracked child still running and all below it, and SIGKILL to what is left after a while. */
export async function endAll(): Promise<void> {
  const pids = [...started].flatMap((child) => (child.pid === undefined ? [] : [child.pid, ...descendantsOf(child.pid)]));
  const exits = [...started]
    .filter((child) => child.exitCode === null && child.signalCode === null)
    .map((child) => new Promise((resolve) => child.once('exit', resolve)));
  for (const pid of pids) kill(pid, 'SIGTERM');
  for (let waited = 0; waited < 5_000 && pids.some(alive); waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const pid of pids.filter(alive)) kill(pid, 'SIGKILL');
  await Promise.all(exits);
  started.clear();
}

/** What a process says of itself: its command line, or its environment, may carry the mark. */
function carries(pid: number, mark: string): string | null {
  try {
    const environment = readFileSync(`/proc/${pid}/environ`, 'utf8');
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    // nginx writes its title over its environment, so its folder's name carries the mark too.
    if (!environment.split('\0').includes(`${MARK}=${mark}`) && !command.includes(mark)) return null;
    return `${pid} ${command.replaceAll('\0', ' ').trim().slice(0, 200)}`;
  } catch {
    return null;
  }
}

/**
 * The processes of this run still alive, but for this one and those above it, after giving them
 * up to `graceMs` to end; one line each.
 */
export async function leftBehind(graceMs = 10_000): Promise<string[]> {
  const mark = process.env[MARK];
  if (mark === undefined) return [];
  const above = new Set<number>();
  const parentOf = parents();
  for (let pid: number | undefined = process.pid; pid !== undefined && pid > 1 && !above.has(pid); pid = parentOf.get(pid)) above.add(pid);
  const find = (): string[] => [...parents().keys()].filter((pid) => !above.has(pid)).flatMap((pid) => carries(pid, mark) ?? []);
  let found = find();
  for (let waited = 0; waited < graceMs && found.length > 0; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    found = find();
  }
  return found;
}

/** The runners' last step: ends what this run left alive, and fails the run naming it. */
export async function failIfLeftBehind(): Promise<void> {
  const left = await leftBehind();
  if (left.length === 0) return;
  for (const line of left) kill(Number(line.split(' ')[0]), 'SIGKILL');
  throw new Error(`The tests left ${left.length} processes running (now ended):\n${left.join('\n')}`);
}
