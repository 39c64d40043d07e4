// Operating-system operations on agent process trees: ending a process, measuring the
// resident memory of a process and its descendants, and the memory figures of the computer.

import { execFile } from 'node:child_process';
import type { MemoryLevel, MemoryUsage } from '../../../bridge/agent-addons.js';
import { localeTag } from '../../language/index.js';
import type { SessionStatus } from '../../store/index.js';
import {
  killProcessTreeWindows,
  type ProcessSample,
  processAlive,
  sendSignal,
  waitForExit,
} from './process-tree.js';

export const GIB = 1024 ** 3;
export const MEMORY_CHECK_MS = 30_000;
export const MACHINE_FREE_MIN = 0.05;
export const COMMIT_FREE_MIN = 0.08;
export const MEMORY_RESTART_GAP_MS = 10 * 60_000;
export const MEMORY_WARN_GAP_MS = 30 * 60_000;

const KILL_GRACE_MS = 1500;

export type { MemoryLevel, MemoryUsage };

/** Per-agent levels from the computer's total RAM. */
export function memoryThresholds(totalBytes: number): { warn: number; restart: number } {
  return { warn: Math.max(2 * GIB, 0.12 * totalBytes), restart: Math.max(4 * GIB, 0.25 * totalBytes) };
}

/**
 * Ends a process. Windows: taskkill of the whole tree. Elsewhere SIGTERM, and SIGKILL when
 * the process is still alive after a grace time. Never fails.
 */
export async function killProcess(pid: number, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') {
    await killProcessTreeWindows(pid);
    return;
  }
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  if (await waitForExit([pid], KILL_GRACE_MS)) return;
  if (processAlive(pid)) sendSignal(pid, 'SIGKILL');
}

/** {self, tree}: the pid's resident bytes, and those plus every descendant's. */
export function treeMemory(rows: readonly ProcessSample[], pid: number): { self: number; tree: number } {
  const children = new Map<number, ProcessSample[]>();
  let own: ProcessSample | undefined;
  for (const row of rows) {
    if (row.pid === pid) own = row;
    const list = children.get(row.ppid);
    if (list) list.push(row);
    else children.set(row.ppid, [row]);
  }
  const self = own?.rssBytes ?? 0;
  let tree = self;
  const seen = new Set<number>([pid]);
  const queue = [pid];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const child of children.get(next) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      tree += child.rssBytes;
      queue.push(child.pid);
    }
  }
  return { self, tree };
}

export function notWorking(status: SessionStatus): boolean {
  return status !== 'working';
}

/** Bytes as gigabytes with one decimal in the interface language's number form. */
export function formatGb(bytes: number, locale: string = localeTag()): string {
  const value = (bytes / GIB).toLocaleString(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${value} GB`;
}

/** The Windows commit limit and its free part in bytes; nothing elsewhere or on failure. */
export function readCommitMemory(
  platform: NodeJS.Platform = process.platform,
): Promise<{ limit: number; free: number } | undefined> {
  if (platform !== 'win32') return Promise.resolve(undefined);
  const script =
    '$o = Get-CimInstance Win32_OperatingSystem; "$($o.TotalVirtualMemorySize) $($o.FreeVirtualMemory)"';
  return new Promise((resolve) => {
    execFile(
      'powershell',
      ['-NoProfile', '-NonInteractive', '-Command', script],
      { timeout: 15_000, windowsHide: true },
      (error, stdout) => {
        const match = error ? null : /(\d+)\s+(\d+)/.exec(String(stdout));
        resolve(match ? { limit: Number(match[1]) * 1024, free: Number(match[2]) * 1024 } : undefined);
      },
    );
  });
}
