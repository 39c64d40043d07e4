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

/** Every process by its parent. */
function childrenByParent(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const fields = stat(pid);
    if (!fields) continue;
    const parent = Number(fields[1]);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  return children;
}

function descendants(roots: readonly number[], children: Map<number, number[]>): number[] {
  const tree: number[] = [];
  const queue = [...roots];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    if (tree.includes(pid)) continue;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  return descendants([root], childrenByParent());
}

/**
 * The process, its descendants and the processes that left its tree but still name the given
 * folder on their command line, with their descendants: the browser's crash handlers detach
 * from the browser that starts them (their parent is then the system's first process) and are
 * started with a folder of the app's browser profile.
 */
export function appProcesses(root: number, folder: string): number[] {
  const children = childrenByParent();
  const tree = descendants([root], children);
  const left = [...children.values()]
    .flat()
    .filter((pid) => !tree.includes(pid) && commandLine(pid).some((arg) => arg.includes(folder)));
  return descendants([...tree, ...left], children);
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
  /**
   * Everything else: the sessions' shells and what they run, and the short-lived programs the
   * core starts (git, ps), including those that started and ended within the span.
   */
  others: number;
  /** The browser's share by process kind: "browser" (its main process), "renderer", "gpu-process", … */
  browserKinds: Map<string, number>;
  /** How many of the processes counted had left the root's tree (see `appProcesses`). */
  outside: number;
}

/** CPU seconds a process has used itself, and those of its children that ended and it reaped. */
function ownAndReaped(pid: number): { own: number; reaped: number } | undefined {
  const fields = stat(pid);
  if (!fields) return undefined;
  return {
    own: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
    reaped: (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND,
  };
}

/** The browser's kind of process ("browser" for its main process), or undefined for any other program. */
function browserKind(pid: number): string | undefined {
  const command = commandLine(pid);
  if (!/chrom|brave|msedge/i.test(command[0] ?? '')) return undefined;
  // The browser's children rewrite their command line as one text with spaces.
  return /--type=([\w-]+)/.exec(command.join(' '))?.[1] ?? 'browser';
}

/**
 * CPU use of a process tree over a span, as a percentage of one core. Every process of the
 * tree counts: those alive at both ends with what they used in between, those started within
 * the span with all they used, and those that ended within it through what their parent in the
 * tree reaped from them (a git or ps the core ran for a second is counted like a shell). With a
 * folder, the processes that left the tree naming it count too (`appProcesses`).
 */
export async function treeCpu(
  root: number,
  spanMs: number,
  options: { folder?: string } = {},
): Promise<TreeCpu> {
  const outside = new Set<number>();
  const read = () => {
    const times = new Map<number, { own: number; reaped: number; kind: string | undefined }>();
    const tree = processTree(root);
    const pids = options.folder === undefined ? tree : appProcesses(root, options.folder);
    for (const pid of pids) if (!tree.includes(pid)) outside.add(pid);
    for (const pid of pids) {
      const used = ownAndReaped(pid);
      if (used) times.set(pid, { ...used, kind: browserKind(pid) });
    }
    return times;
  };
  const before = read();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, spanMs));
  const after = read();
  const wall = (performance.now() - started) / 1000;
  const share = {
    total: 0,
    root: 0,
    browser: 0,
    others: 0,
    browserKinds: new Map<string, number>(),
    outside: 0,
  };
  const add = (pid: number, kind: string | undefined, seconds: number) => {
    const used = (seconds / wall) * 100;
    share.total += used;
    if (pid === root) share.root += used;
    else if (kind !== undefined) {
      share.browser += used;
      share.browserKinds.set(kind, (share.browserKinds.get(kind) ?? 0) + used);
    } else share.others += used;
  };
  for (const [pid, now] of after) {
    const then = before.get(pid);
    add(pid, now.kind, now.own - (then?.own ?? 0));
    // What its ended children used shows up in its reaped time: counted with the browser when
    // the browser reaped them, else apart from the parent (the core's git and ps are not the
    // core); the time those children had used before the span is taken off below.
    const reaped = now.reaped - (then?.reaped ?? 0);
    if (reaped > 0) add(-1, now.kind, reaped);
  }
  // A process of the tree that ended within the span: its time before the span is part of what
  // its parent reaped, and was not used in the span.
  for (const [pid, then] of before) if (!after.has(pid)) add(-1, then.kind, -(then.own + then.reaped));
  share.outside = outside.size;
  return share;
}
