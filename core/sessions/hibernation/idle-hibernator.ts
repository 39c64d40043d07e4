// Puts agents to sleep after the user's idle limit: the process ends, the screen stays, and
// the next prompt wakes the agent in the same conversation. An agent with a shell running
// under it (a dev server, a watcher, a long command) is left alone.

import { execFile } from 'node:child_process';
import type { HibernateConfig } from '../../store/index.js';

export const HIBERNATE_CHECK_MS = 60_000;

export interface HibernationCandidate {
  sessionId: string;
  pid: number;
  /** Time since the later of the last busy moment and the launch. */
  idleMs: number;
  /**
   * The name of the agent's own program, when the process may be its launcher: an npm launcher
   * that runs the CLI's native program as its child, under which the shells then run.
   */
  program?: string;
}

export interface ProcessName {
  pid: number;
  ppid: number;
  name: string;
}

const SHELL_NAMES = new Set(
  ['sh', 'bash', 'zsh', 'fish', 'dash', 'ksh', 'tcsh', 'csh', 'nu', 'pwsh', 'powershell', 'cmd'].flatMap(
    (name) => [name, `${name}.exe`],
  ),
);

export function parseProcessNames(text: string): ProcessName[] {
  const rows: ProcessName[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.+?)\s*$/.exec(line);
    if (match) rows.push({ pid: Number(match[1]), ppid: Number(match[2]), name: match[3] ?? '' });
  }
  return rows;
}

/** Every process with its parent and program name; any failure gives an empty list. */
export function readProcessNames(platform: NodeJS.Platform = process.platform): Promise<ProcessName[]> {
  const [command, args, timeout] =
    platform === 'win32'
      ? ([
          'powershell',
          [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId) $($_.Name)" }',
          ],
          15_000,
        ] as const)
      : (['ps', ['-axo', 'pid=,ppid=,comm='], 10_000] as const);
  return new Promise((resolve) => {
    execFile(
      command,
      [...args],
      { timeout, maxBuffer: 8 * 1024 * 1024, windowsHide: true },
      (error, stdout) => {
        resolve(error ? [] : parseProcessNames(String(stdout)));
      },
    );
  });
}

function baseName(name: string): string {
  return (name.replace(/\\/g, '/').split('/').pop() ?? '').toLowerCase();
}

function isShell(name: string): boolean {
  return SHELL_NAMES.has(baseName(name).replace(/^-/, ''));
}

/**
 * A direct child of the pid is a shell; on Windows also a child of a direct child (behind a
 * wrapper). A direct child that is the agent's own program, started by its launcher, stands for
 * the agent: a shell under it counts as one under the agent.
 */
export function hasShellChild(
  rows: readonly ProcessName[],
  pid: number,
  platform: NodeJS.Platform = process.platform,
  program?: string,
): boolean {
  const own = program?.toLowerCase();
  const launched = (name: string) => own !== undefined && baseName(name).replace(/\.exe$/, '') === own;
  const children = rows.filter((row) => row.ppid === pid && row.pid !== pid);
  if (children.some((row) => isShell(row.name))) return true;
  for (const child of children) {
    if (launched(child.name) && hasShellChild(rows, child.pid, platform)) return true;
  }
  if (platform !== 'win32') return false;
  const childPids = new Set(children.map((row) => row.pid));
  return rows.some((row) => childPids.has(row.ppid) && isShell(row.name));
}

export interface IdleHibernatorDeps {
  settings(): HibernateConfig;
  candidates(now: number): readonly HibernationCandidate[];
  /** True when the session went to sleep. */
  hibernate(sessionId: string): Promise<boolean>;
  sample?(): Promise<readonly ProcessName[]>;
  now?(): number;
  platform?: NodeJS.Platform;
}

export class IdleHibernator {
  private readonly deps: IdleHibernatorDeps;
  private readonly sample: () => Promise<readonly ProcessName[]>;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running = false;
  /**
   * Set by `stop` (the app quits): a round under way puts no one else to sleep, since the
   * quit is ending the same agents and a sleep begun now would be written after it.
   */
  private stopped = false;

  constructor(deps: IdleHibernatorDeps) {
    this.deps = deps;
    this.platform = deps.platform ?? process.platform;
    this.sample = deps.sample ?? (() => readProcessNames(this.platform));
    this.now = deps.now ?? Date.now;
  }

  /** Checks every minute, the first time one minute after the start. */
  start(): void {
    if (this.timer) return;
    this.stopped = false;
    this.timer = setInterval(() => void this.check(), HIBERNATE_CHECK_MS);
    this.timer.unref?.();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The ids of the sessions put to sleep, in candidate order. */
  async check(): Promise<string[]> {
    const settings = this.deps.settings();
    if (!settings.enabled || this.running || this.stopped) return [];
    this.running = true;
    try {
      const limit = settings.idleMinutes * 60_000;
      const due = this.deps.candidates(this.now()).filter((c) => c.pid > 0 && c.idleMs >= limit);
      if (due.length === 0) return [];
      const rows = await this.sample();
      // Without a process table a running shell cannot be ruled out.
      if (rows.length === 0) return [];
      const slept: string[] = [];
      for (const candidate of due) {
        if (this.stopped) break;
        if (hasShellChild(rows, candidate.pid, this.platform, candidate.program)) continue;
        // The listing and the sleeps before this one take seconds: a session the user typed
        // into meanwhile, or that began to work or to ask, is no longer due.
        const still = this.deps
          .candidates(this.now())
          .some((c) => c.sessionId === candidate.sessionId && c.pid === candidate.pid && c.idleMs >= limit);
        if (!still) continue;
        const asleep = await this.deps.hibernate(candidate.sessionId).catch(() => false);
        if (asleep) slept.push(candidate.sessionId);
      }
      return slept;
    } finally {
      this.running = false;
    }
  }
}
