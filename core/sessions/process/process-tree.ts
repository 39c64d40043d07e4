// Looking at and ending the process tree of an agent: agents start shells, dev servers and
// test runners of their own, and stopping an agent must not leave any of them running.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { readProcText, readProcTextSync, withProcFile } from './proc-files.js';

export interface ProcessSample {
  pid: number;
  ppid: number;
  rssBytes: number;
}

/** One sample per line of three numbers (pid, ppid, rss); rss is multiplied by the unit. */
export function parseProcessTable(text: string, unit: number): ProcessSample[] {
  const rows: ProcessSample[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s*$/.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid <= 0) continue;
    rows.push({ pid, ppid: Number(match[2]), rssBytes: Number(match[3]) * unit });
  }
  return rows;
}

function run(command: string, args: string[], timeout: number): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout, maxBuffer: 8 * 1024 * 1024, windowsHide: true }, (error, stdout) => {
      resolve(error ? '' : String(stdout));
    });
  });
}

/** Every process of the computer with its parent and resident memory; any failure gives an empty list. */
export async function readProcessTable(
  platform: NodeJS.Platform = process.platform,
): Promise<ProcessSample[]> {
  if (platform === 'win32') {
    const script =
      'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId) $($_.WorkingSetSize)" }';
    return parseProcessTable(
      await run('powershell', ['-NoProfile', '-NonInteractive', '-Command', script], 15_000),
      1,
    );
  }
  return parseProcessTable(await run('ps', ['-axo', 'pid=,ppid=,rss='], 10_000), 1024);
}

/** The children of a Linux process, from each of its threads; empty when it is gone. */
async function childrenOf(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  const lists = await Promise.all(
    tasks.map((task) => readProcText(`/proc/${pid}/task/${task}/children`).catch(() => '')),
  );
  return lists.flatMap((list) => list.split(' ').filter(Boolean).map(Number));
}

/** The children of a Linux process as `childrenOf`, read at once on the calling thread. */
function childrenOfSync(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  return tasks.flatMap((task) => {
    try {
      return readProcTextSync(`/proc/${pid}/task/${task}/children`).split(' ').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
}

/**
 * The descendants of a Linux process, read from /proc alone by its children lists; none when
 * it is gone or the kernel does not list children. Never the whole table. Read at once on the
 * calling thread: a children list never waits on the process it describes.
 */
export function linuxDescendantsSync(root: number): number[] {
  const found: number[] = [];
  const seen = new Set<number>([root]);
  let level = [root];
  while (level.length > 0) {
    const next = level.flatMap(childrenOfSync).filter((pid) => !seen.has(pid));
    for (const pid of next) seen.add(pid);
    found.push(...next);
    level = next;
  }
  return found;
}

/**
 * The given processes and all their descendants with their resident memory, read on Linux
 * from /proc alone: a round of the memory guard then starts no program and reads only the
 * agents' own trees, not every process of the computer. Elsewhere, or where the kernel does not
 * list children, the whole table as `readProcessTable` reads it.
 */
export async function readProcessTrees(
  roots: readonly number[],
  platform: NodeJS.Platform = process.platform,
): Promise<ProcessSample[]> {
  if (platform !== 'linux' || roots.length === 0) return readProcessTable(platform);
  const listed = await stat(`/proc/${roots[0]}/task/${roots[0]}/children`).then(
    () => true,
    () => false,
  );
  if (!listed) return readProcessTable(platform);
  const rows: ProcessSample[] = [];
  const seen = new Set<number>();
  let level = roots.map((pid) => ({ pid, ppid: 0 }));
  while (level.length > 0) {
    const fresh = level.filter(({ pid }) => !seen.has(pid) && seen.add(pid));
    const read = await Promise.all(
      fresh.map(async ({ pid, ppid }) => {
        const status = await readProcText(`/proc/${pid}/status`).catch(() => undefined);
        if (status === undefined) return [];
        // What ps reports as rss, in KiB; a process that has ended but is not reaped has none.
        const kib = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
        rows.push({ pid, ppid, rssBytes: kib * 1024 });
        return (await childrenOf(pid)).map((child) => ({ pid: child, ppid: pid }));
      }),
    );
    level = read.flat();
  }
  return rows;
}

/** The pid and all its descendants, following parent links. */
export function processTree(rows: readonly ProcessSample[], pid: number): Set<number> {
  const children = new Map<number, number[]>();
  for (const row of rows) {
    const list = children.get(row.ppid);
    if (list) list.push(row.pid);
    else children.set(row.ppid, [row.pid]);
  }
  const tree = new Set<number>([pid]);
  const queue = [pid];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const child of children.get(next) ?? []) {
      if (tree.has(child)) continue;
      tree.add(child);
      queue.push(child);
    }
  }
  return tree;
}

/** True when signal 0 can be sent, or when sending fails only for lack of permission. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function sendSignal(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

/** Polls every 200 ms; true as soon as none of the pids is alive, false once the limit passed. */
export async function waitForExit(pids: Iterable<number>, limitMs = 5000): Promise<boolean> {
  const list = [...pids];
  const until = Date.now() + limitMs;
  for (;;) {
    if (!list.some(processAlive)) return true;
    if (Date.now() >= until) return false;
    await sleep(200);
  }
}

/** Windows: ends the whole tree with taskkill; resolves when it ends, whatever its result. */
export async function killProcessTreeWindows(pid: number): Promise<void> {
  await run('taskkill', ['/PID', String(pid), '/T', '/F'], 5000);
}

/** The process's start time in clock ticks since boot (field 22 of its stat), or nothing. */
export function processStartTime(pid: number): string | undefined {
  let stat: string;
  try {
    stat = readProcTextSync(`/proc/${pid}/stat`);
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold blanks and parentheses: count from its end.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19];
}

/**
 * The processes as they are now, each with its start time: a pid the system hands to another
 * process later is then not taken for the one seen. A process already gone is left out; where
 * /proc shows no start times (not Linux) each pid is kept with none, and only its pid counts.
 */
export function processStarts(pids: Iterable<number>): Map<number, string | undefined> {
  const checked = processStartTime(process.pid) !== undefined;
  const starts = new Map<number, string | undefined>();
  for (const pid of pids) {
    const started = checked ? processStartTime(pid) : undefined;
    if (!checked || started !== undefined) starts.set(pid, started);
  }
  return starts;
}

/** Whether the pid still names the process seen with that start time. */
function sameProcess(pid: number, started: string | undefined): boolean {
  return started === undefined ? processAlive(pid) : processStartTime(pid) === started;
}

/**
 * Ends processes that outlived the agent (a detached dev server, a child that ignored the
 * hang-up): a polite SIGTERM first, SIGKILL for those still alive after the grace time. `seen`
 * holds the start times the pids had when they were listed (they are taken now without it): a
 * pid that names another process by then, the one listed having ended and the system having
 * given its pid away, is left alone.
 */
export async function endSurvivors(
  pids: Iterable<number>,
  graceMs = 1000,
  seen?: ReadonlyMap<number, string | undefined>,
): Promise<void> {
  const list = [...pids];
  const starts = seen ?? processStarts(list);
  const alive = list.filter((pid) => starts.has(pid) && sameProcess(pid, starts.get(pid)));
  if (alive.length === 0) return;
  for (const pid of alive) sendSignal(pid, 'SIGTERM');
  if (await waitForExit(alive, graceMs)) return;
  for (const pid of alive) if (sameProcess(pid, starts.get(pid))) sendSignal(pid, 'SIGKILL');
}

// --- processes found by the mark in their environment -------------------------------------

/**
 * Every process a session starts inherits this variable with the session's own value. A
 * process that left the session's process group or was re-parented (a double fork, setsid,
 * nohup in a subshell) no longer shows in the parent links, but it still carries the mark.
 */
export const SESSION_MARK_VARIABLE = 'QUORVANEL_SESSION_MARK';

/** A fresh mark for one launch: a restarted session never shares its mark with the earlier run. */
export function newSessionMark(): string {
  return randomBytes(16).toString('hex');
}

/** The value of a variable in an environment block (NUL-separated `NAME=value` entries). */
export function environValue(environ: Buffer, name: string): string | undefined {
  const key = Buffer.from(`${name}=`, 'utf8');
  for (let at = environ.indexOf(key); at >= 0; at = environ.indexOf(key, at + 1)) {
    if (at !== 0 && environ[at - 1] !== 0) continue;
    const from = at + key.length;
    const to = environ.indexOf(0, from);
    return environ.subarray(from, to < 0 ? environ.length : to).toString('utf8');
  }
  return undefined;
}

/** Files of /proc read at once; a scan must not use up the descriptors it is meant to save. */
const SCAN_BATCH = 32;

/** The processes of this user that carry a session mark, by mark. */
async function scanMarks(procRoot: string): Promise<Map<string, number[]>> {
  const uid = process.getuid?.();
  const names = (await readdir(procRoot).catch(() => [] as string[])).filter((name) => /^\d+$/.test(name));
  const marks = new Map<string, number[]>();
  const check = async (name: string): Promise<void> => {
    const pid = Number(name);
    if (pid === process.pid) return;
    try {
      const folder = path.join(procRoot, name);
      if (uid !== undefined && (await stat(folder)).uid !== uid) return;
      const mark = await withProcFile(path.join(folder, 'environ'), (environ) =>
        environValue(environ, SESSION_MARK_VARIABLE),
      );
      if (mark === undefined || mark === '') return;
      const list = marks.get(mark);
      if (list) list.push(pid);
      else marks.set(mark, [pid]);
    } catch {
      // gone meanwhile, or not ours to read
    }
  };
  for (let at = 0; at < names.length; at += SCAN_BATCH) {
    await Promise.all(names.slice(at, at + SCAN_BATCH).map(check));
  }
  return marks;
}

/** The scan under way: sessions that end together (a quit) share one pass over /proc. */
const scans = new Map<string, Promise<Map<string, number[]>>>();

/**
 * The processes of this user whose environment carries the mark. Read from /proc on Linux;
 * other systems do not show another process's environment cheaply, and answer none.
 */
export async function markedProcesses(
  mark: string,
  platform: NodeJS.Platform = process.platform,
  procRoot = '/proc',
): Promise<number[]> {
  if (platform !== 'linux' || mark === '') return [];
  let scan = scans.get(procRoot);
  if (!scan) {
    scan = scanMarks(procRoot).finally(() => scans.delete(procRoot));
    scans.set(procRoot, scan);
  }
  return [...((await scan).get(mark) ?? [])].sort((a, b) => a - b);
}

export interface EndMarkedOptions {
  platform?: NodeJS.Platform;
  /** How long the marked processes have after SIGTERM. */
  graceMs?: number;
}

const MARK_POLL_MS = 100;
const KILL_ROUNDS = 5;

async function untilNoneLeft(find: () => Promise<number[]>, limitMs: number): Promise<number[]> {
  const until = Date.now() + limitMs;
  for (;;) {
    const left = await find();
    if (left.length === 0 || Date.now() >= until) return left;
    await sleep(MARK_POLL_MS);
  }
}

/**
 * Ends every process that carries the mark: SIGTERM, then SIGKILL for those still there after
 * the grace time, looking again each round so that a process forked meanwhile goes too.
 * Never fails; does nothing where marks cannot be read.
 */
export async function endMarkedProcesses(mark: string, options: EndMarkedOptions = {}): Promise<void> {
  const find = () => markedProcesses(mark, options.platform);
  let left = await find();
  if (left.length === 0) return;
  for (const pid of left) sendSignal(pid, 'SIGTERM');
  left = await untilNoneLeft(find, options.graceMs ?? 1000);
  for (let round = 0; round < KILL_ROUNDS && left.length > 0; round++) {
    for (const pid of left) sendSignal(pid, 'SIGKILL');
    left = await untilNoneLeft(find, 1000);
  }
}
