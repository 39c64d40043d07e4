// Memory and CPU time of processes, read from /proc as the system accounts them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

function stat(pid: number): string[] | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after the last ')'.
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** Resident memory of a process in bytes, from its status file. */
export function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  if (kb === undefined) throw new Error(`no VmRSS for ${pid}`);
  return Number(kb) * 1024;
}

/**
 * A process's resident memory split as the kernel counts it, in bytes: anonymous (heaps, stacks,
 * the allocator's arenas), file-backed (mostly the program's own code) and shared memory, with
 * its number of threads. The three sum to the resident size, over every thread of the process.
 */
export function rssParts(pid: number): { anon: number; file: number; shmem: number; threads: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return {
    anon: field('RssAnon') * 1024,
    file: field('RssFile') * 1024,
    shmem: field('RssShmem') * 1024,
    threads: field('Threads'),
  };
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const fields = stat(pid);
    if (!fields) continue;
    const parent = Number(fields[1]);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** CPU seconds (user and system) each process has used so far. */
export function cpuSeconds(pids: readonly number[]): Map<number, number> {
  const used = new Map<number, number>();
  for (const pid of pids) {
    const fields = stat(pid);
    if (fields) used.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
  }
  return used;
}

/**
 * CPU seconds (user and system) a process's main thread has used so far: unlike the time its
 * event loop was busy, this does not grow when other processes take the machine's cores.
 */
export function mainThreadCpuSeconds(pid: number): number {
  const text = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** The command line of a process as its arguments. */
export function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

export interface TreeCpu {
  /** Percent of one core used by the whole tree. */
  total: number;
  /** The root process alone. */
  root: number;
  /** Processes whose command is a Chromium-family browser. */
  browser: number;
}

/**
 * CPU use of a process tree over a span, as a percentage of one core: the time every process
 * alive at both ends used in between (the tree is read again at the end).
 */
export async function treeCpu(root: number, spanMs: number): Promise<TreeCpu> {
  const before = cpuSeconds(processTree(root));
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, spanMs));
  const after = cpuSeconds(processTree(root));
  const wall = (performance.now() - started) / 1000;
  const share = { total: 0, root: 0, browser: 0 };
  for (const [pid, seconds] of after) {
    const used = ((seconds - (before.get(pid) ?? seconds)) / wall) * 100;
    share.total += used;
    if (pid === root) share.root += used;
    else if (/chrom|brave|msedge/i.test(commandLine(pid)[0] ?? '')) share.browser += used;
  }
  return share;
}
