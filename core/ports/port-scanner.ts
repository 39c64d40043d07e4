// The listening TCP ports of this computer with the process behind each, which agent session
// started that process (directly or through its children), and stopping one of them. The
// application's own servers are left out.

import { execFile } from 'node:child_process';
import type { ListeningPort } from '../../bridge/periphery.js';
import { msg } from '../language/index.js';
import {
  type Listener,
  ownerOfProcess,
  type ParentMap,
  parseLsofListeners,
  parseParentMap,
  parseSsListeners,
  parseWindowsListeners,
} from './parsers.js';

export type { ListeningPort };

export type OutputRunner = (program: string, args: string[]) => Promise<string>;

export interface PortScannerDeps {
  /** The live local agent processes: their terminal process and session. */
  agentProcesses: () => { pid: number; sessionId: string }[];
  /** The application's own process id. */
  ownPid?: number;
  platform?: NodeJS.Platform;
  /** Runs a listing tool; `runForOutput` unless a test gives its own. */
  run?: OutputRunner;
  /** Sends the termination signal. */
  kill?: (pid: number) => void;
}

const RUN_LIMIT_MS = 8000;
const OUTPUT_LIMIT = 8 * 1024 * 1024;
const LSOF_ARGS = ['-nP', '-iTCP', '-sTCP:LISTEN', '-FpcnT'];
const PS_ARGS = ['-A', '-o', 'pid=,ppid='];

export const WINDOWS_PORTS_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$listen = @(Get-NetTCPConnection -State Listen -ErrorAction SilentlyContinue | Select-Object LocalAddress, LocalPort, OwningProcess)',
  '$procs = @(Get-CimInstance Win32_Process | Select-Object ProcessId, ParentProcessId, Name)',
  '[pscustomobject]@{ listen = $listen; procs = $procs } | ConvertTo-Json -Depth 3 -Compress',
].join('; ');

/** A tool's standard output; whatever goes wrong, what it printed so far or nothing. */
export function runForOutput(program: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        args,
        {
          encoding: 'utf8',
          timeout: RUN_LIMIT_MS,
          maxBuffer: OUTPUT_LIMIT,
          env: { ...process.env, LC_ALL: 'C' },
          windowsHide: true,
        },
        (_error, stdout) => resolve(typeof stdout === 'string' ? stdout : ''),
      );
    } catch {
      resolve('');
    }
  });
}

/** The output of the first candidate that prints something. */
export async function firstOutput(
  candidates: [program: string, args: string[]][],
  run: OutputRunner = runForOutput,
): Promise<string> {
  for (const [program, args] of candidates) {
    const output = await run(program, args);
    if (output.trim()) return output;
  }
  return '';
}

const LOCAL_HOSTS = new Set(['*', '0.0.0.0', '::', '', '127.0.0.1', '::1']);

export function portUrl(host: string, port: number): string {
  const shown = LOCAL_HOSTS.has(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

type Snapshot = { listeners: Listener[]; parents: ParentMap };

export class PortScanner {
  private readonly ownPid: number;
  /** The snapshot whose tools are running, and the one that follows it for whoever asked since. */
  private current?: Promise<Snapshot>;
  private following?: Promise<Snapshot>;
  private readonly platform: NodeJS.Platform;
  private readonly run: OutputRunner;
  private readonly kill: (pid: number) => void;

  constructor(private readonly deps: PortScannerDeps) {
    this.ownPid = deps.ownPid ?? process.pid;
    this.platform = deps.platform ?? process.platform;
    this.run = deps.run ?? runForOutput;
    this.kill = deps.kill ?? ((pid) => process.kill(pid, 'SIGTERM'));
  }

  async list(): Promise<ListeningPort[]> {
    const { listeners, parents } = await this.freshSnapshot();
    const agents = new Map(this.deps.agentProcesses().map((agent) => [agent.pid, agent.sessionId]));
    const own = new Map([[this.ownPid, true]]);
    const ports: ListeningPort[] = [];
    for (const listener of listeners) {
      const sessionId = ownerOfProcess(listener.pid, parents, agents);
      // Agents descend from us too; only what no agent started counts as our own.
      if (sessionId === undefined && ownerOfProcess(listener.pid, parents, own)) continue;
      ports.push({
        ...listener,
        url: portUrl(listener.host, listener.port),
        ...(sessionId === undefined ? {} : { sessionId }),
      });
    }
    return ports.sort(
      (a, b) => Number(b.sessionId !== undefined) - Number(a.sessionId !== undefined) || a.port - b.port,
    );
  }

  async stop(pid: number): Promise<void> {
    if (!Number.isInteger(pid) || pid <= 1 || pid === this.ownPid)
      throw new Error(msg('main.ports.invalidProcess'));
    const ports = await this.list();
    if (!ports.some((entry) => entry.pid === pid)) throw new Error(msg('main.ports.notListening'));
    try {
      this.kill(pid);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Gone between the listing and the signal.
      if (code === 'ESRCH') throw new Error(msg('main.ports.notListening'));
      if (code === 'EPERM') throw new Error(msg('main.ports.invalidProcess'));
      throw error;
    }
  }

  /**
   * A snapshot begun after the call. Reads come in every few seconds from every window that shows
   * the ports; on a slow machine the tools take longer than that, and a round of them each would
   * pile up ever more of them. Whoever asks while a snapshot is taken shares the one after it.
   */
  private freshSnapshot(): Promise<Snapshot> {
    const under = this.current;
    if (!under) return this.begin();
    this.following ??= under.then(
      () => this.begin(),
      () => this.begin(),
    );
    return this.following;
  }

  private begin(): Promise<Snapshot> {
    this.following = undefined;
    const taking = this.snapshot();
    this.current = taking;
    const done = () => {
      if (this.current === taking) this.current = undefined;
    };
    taking.then(done, done);
    return taking;
  }

  private async snapshot(): Promise<Snapshot> {
    if (this.platform === 'win32') {
      return parseWindowsListeners(
        await this.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PORTS_SCRIPT]),
      );
    }
    const processes = this.run('ps', PS_ARGS);
    let listeners: Listener[];
    if (this.platform === 'linux') {
      const ss = await this.run('ss', ['-Hltnp']);
      listeners = ss.trim()
        ? parseSsListeners(ss)
        : parseLsofListeners(await this.lsof(['lsof', '/usr/sbin/lsof', '/usr/bin/lsof']));
    } else {
      listeners = parseLsofListeners(await this.lsof(['lsof', '/usr/sbin/lsof']));
    }
    return { listeners, parents: parseParentMap(await processes) };
  }

  private lsof(programs: string[]): Promise<string> {
    return firstOutput(
      programs.map((program) => [program, LSOF_ARGS]),
      this.run,
    );
  }
}
