// Looking at and ending the process tree of an agent: agents start shells, dev servers and
// test runners of their own, and stopping an agent must not leave any of them running.

import { execFile } from 'node:child_process';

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

/**
 * Ends processes that outlived the agent (a detached dev server, a child that ignored the
 * hang-up): a polite SIGTERM first, SIGKILL for those still alive after the grace time.
 */
export async function endSurvivors(pids: Iterable<number>, graceMs = 1000): Promise<void> {
  const alive = [...pids].filter(processAlive);
  if (alive.length === 0) return;
  for (const pid of alive) sendSignal(pid, 'SIGTERM');
  if (await waitForExit(alive, graceMs)) return;
  for (const pid of alive) if (processAlive(pid)) sendSignal(pid, 'SIGKILL');
}
