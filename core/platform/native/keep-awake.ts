// Keeping the computer from suspending while the application wants that:
// a helper process holds the inhibition for as long as it runs, and ends by
// itself when this process is gone.

import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { powershellArgs } from './run.js';

export interface KeepAwake {
  /** Starts a blocker and gives its id. */
  start(reason?: string): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export type Spawner = (program: string, args: string[]) => ChildProcess;

export interface SystemKeepAwakeOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
  /** The process whose end also ends the blockers (this one by default). */
  pid?: number;
}

export function keepAwakeCommand(
  platform: NodeJS.Platform,
  pid: number,
  reason: string,
): { program: string; args: string[] } {
  const owner = String(Math.trunc(pid));
  if (platform === 'darwin') return { program: 'caffeinate', args: ['-i', '-w', owner] };
  if (platform === 'win32') {
    const script = [
      'Add-Type -Name Power -Namespace QV -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint flags);\'',
      '[QV.Power]::SetThreadExecutionState(0x80000001) | Out-Null',
      `Wait-Process -Id ${owner} -ErrorAction SilentlyContinue`,
    ].join('\n');
    return { program: 'powershell.exe', args: powershellArgs(script) };
  }
  return {
    program: 'systemd-inhibit',
    args: [
      '--what=idle:sleep',
      '--who=Quorvanel',
      `--why=${reason}`,
      '--mode=block',
      'tail',
      `--pid=${owner}`,
      '-f',
      '/dev/null',
    ],
  };
}

export class SystemKeepAwake implements KeepAwake {
  private readonly blockers = new Map<number, ChildProcess>();
  private nextId = 1;
  private readonly platform: NodeJS.Platform;
  private readonly spawner: Spawner;
  private readonly pid: number;

  constructor(options: SystemKeepAwakeOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.pid = options.pid ?? process.pid;
    const env = options.env ?? process.env;
    this.spawner =
      options.spawn ?? ((program, args) => spawn(program, args, { env, stdio: 'ignore', windowsHide: true }));
  }

  start(reason = 'Agents are working'): number {
    const id = this.nextId++;
    const command = keepAwakeCommand(this.platform, this.pid, reason);
    const child = this.spawner(command.program, command.args);
    child.on('error', () => this.blockers.delete(id));
    child.on('exit', () => this.blockers.delete(id));
    child.unref();
    this.blockers.set(id, child);
    return id;
  }

  stop(id: number): void {
    const child = this.blockers.get(id);
    this.blockers.delete(id);
    child?.kill();
  }

  isStarted(id: number): boolean {
    return this.blockers.has(id);
  }
}

export class FakeKeepAwake implements KeepAwake {
  readonly active = new Set<number>();
  private nextId = 1;

  start(): number {
    const id = this.nextId++;
    this.active.add(id);
    return id;
  }

  stop(id: number): void {
    this.active.delete(id);
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}
