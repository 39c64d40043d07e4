// Terminal sessions on saved hosts: the system's ssh (or ssh-copy-id, which installs a public key
// on a host) in a pseudo-terminal, its output kept and pushed to every window.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SshOutputEvent, SshSessionEvent, SshSessionInfo, SshSessionMode } from '../../../bridge/ssh.js';
import { lastUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import type { PtyProcess, PtySpawner } from '../../sessions/index.js';
import { identityFileOption, sshTarget } from '../hosts/ssh-args.js';
import { hostOptions, type SshRunContext } from './context.js';
import { KEY_FILE_LIFE_MS, later } from './handoff.js';

export const OUTPUT_KEPT = 1_048_576;
const INPUT_MAX = 65_536;
const SIZE_MAX = 999;

/**
 * The last characters a session printed. Chunks are kept as they came and joined only when read:
 * cutting one long text on every small chunk of a busy terminal would copy the whole tail each time.
 */
class OutputTail {
  private chunks: string[] = [];
  private length = 0;

  constructor(private readonly limit: number) {}

  add(data: string): void {
    this.chunks.push(data);
    this.length += data.length;
    while (this.chunks.length > 1 && this.length - (this.chunks[0]?.length ?? 0) >= this.limit) {
      this.length -= this.chunks.shift()?.length ?? 0;
    }
    if (this.length > this.limit * 2) this.compact();
  }

  text(): string {
    this.compact();
    return this.chunks[0] ?? '';
  }

  private compact(): void {
    const whole = lastUnits(this.chunks.join(''), this.limit);
    this.chunks = whole ? [whole] : [];
    this.length = whole.length;
  }
}

/**
 * The host options as ssh-copy-id takes them: it reads "-i" once, as the key to install, and
 * passes on to ssh only "-o" and "-p", refusing every other option with its usage text. The
 * host's identity file and jump hosts therefore go as "-o" options, and agent forwarding stays off.
 */
export function copyIdOptions(options: readonly string[]): { options: string[]; signsInWithKey: boolean } {
  const kept: string[] = [];
  let signsInWithKey = false;
  for (let at = 0; at < options.length; at++) {
    const word = options[at]!;
    const value = options[at + 1];
    if (word === '-A') continue;
    if (word === '-i' && value !== undefined) {
      kept.push('-o', identityFileOption(value));
      signsInWithKey = true;
      at++;
    } else if (word === '-o' && value?.startsWith('IdentityFile=')) {
      kept.push(word, value);
      signsInWithKey = true;
      at++;
    } else if (word === '-J' && value !== undefined) {
      kept.push('-o', `ProxyJump=${value}`);
      at++;
    } else kept.push(word);
  }
  return { options: kept, signsInWithKey };
}

interface SessionRuntime {
  info: SshSessionInfo;
  pty: PtyProcess;
  output: OutputTail;
  secretFile?: string;
}

export interface SshTerminalsDeps {
  context: SshRunContext;
  home: string;
  spawnPty: PtySpawner;
  emit(event: SshOutputEvent | SshSessionEvent): void;
  /** Ends a process tree on Windows, where a hang-up signal does not reach it. */
  killProcess(pid: number): Promise<void>;
}

export class SshTerminals {
  private readonly runtimes = new Map<string, SessionRuntime>();

  constructor(private readonly deps: SshTerminalsDeps) {}

  /** Whether a terminal session on the host is still running. */
  liveOn(hostId: string): boolean {
    return [...this.runtimes.values()].some((runtime) => runtime.info.live && runtime.info.hostId === hostId);
  }

  async validatePublicKey(file: string): Promise<string> {
    const full = path.resolve(file);
    const folder = `${path.join(this.deps.home, '.ssh')}${path.sep}`;
    const regular = await fs.stat(full).then(
      (stat) => stat.isFile(),
      () => false,
    );
    if (!full.startsWith(folder) || !full.endsWith('.pub') || !regular)
      throw new Error(msg('main.ssh.pickPubKey'));
    return full;
  }

  async connect(hostId: string, mode: SshSessionMode, publicKey?: string): Promise<SshSessionInfo> {
    const { context } = this.deps;
    const host = context.host(hostId);
    if (!host) throw new Error(msg('main.ssh.hostNotFound'));
    if (host.protocol === 'ftp') throw new Error(msg('main.ssh.ftpNoTerminal'));
    const credentials = await context.handOff.environment(host);
    let started: string | undefined;
    // Set when the start fails: the window never heard of the session, nor hears of its end.
    let abandoned = false;
    try {
      let program: string | undefined;
      let args: string[];
      if (mode === 'copy-id') {
        const key = await this.validatePublicKey(publicKey ?? '');
        program = await context.findExecutable('ssh-copy-id');
        if (!program) throw new Error(msg('main.ssh.noCopyId'));
        const { options, signsInWithKey } = copyIdOptions(
          hostOptions(context, host, credentials, { forwards: false }),
        );
        // With the host's own key among its options, ssh-copy-id's check for keys already
        // installed signs in with that key and skips the new one as present: it must not check.
        args = ['-i', key, ...(signsInWithKey ? ['-f'] : []), ...options, sshTarget(host)];
      } else {
        program = await context.findExecutable('ssh');
        if (!program) throw new Error(msg('main.ssh.noSsh'));
        const startup = host.startupCommand?.trim();
        args = [...hostOptions(context, host, credentials), ...(startup ? ['-t'] : [])];
        // ssh reads options after the destination too: behind "--" a startup command that begins
        // with "-" (a synced "-oProxyCommand=…", which would run on this computer) goes to the host.
        if (startup) args.push('--', sshTarget(host), startup);
        else args.push(sshTarget(host));
      }
      const pty = await this.deps.spawnPty(program, args, {
        name: 'xterm-256color',
        cols: 120,
        rows: 32,
        cwd: this.deps.home,
        env: credentials.env,
      });
      const info: SshSessionInfo = {
        id: randomUUID(),
        hostId: host.id,
        label: mode === 'copy-id' ? msg('main.ssh.copyIdLabel', { host: host.label }) : host.label,
        startedAt: new Date().toISOString(),
        live: true,
        mode,
      };
      const runtime: SessionRuntime = {
        info,
        pty,
        output: new OutputTail(OUTPUT_KEPT),
        ...(credentials.secretFile ? { secretFile: credentials.secretFile } : {}),
      };
      this.runtimes.set(info.id, runtime);
      started = info.id;
      pty.onData((data) => {
        runtime.output.add(data);
        this.deps.emit({ type: 'ssh-output', sshId: info.id, data });
      });
      pty.onExit(({ exitCode }) => {
        runtime.info = { ...runtime.info, live: false, exitCode };
        if (!abandoned) this.deps.emit({ type: 'ssh-session', session: runtime.info });
        void context.handOff.remove(runtime.secretFile);
      });
      if (credentials.secretFile)
        later(KEY_FILE_LIFE_MS, () => context.handOff.remove(credentials.secretFile));
      await context.markConnected(host);
      // The session as it stands now: an ssh that ended while the connection was noted has
      // already been told as ended, and a start told after that must not make it live again.
      this.deps.emit({ type: 'ssh-session', session: runtime.info });
      return runtime.info;
    } catch (error) {
      // A start that fails leaves no ssh behind, nor its forwards, in a session nobody was told of.
      abandoned = true;
      if (started) await this.close(started);
      await context.handOff.remove(credentials.secretFile);
      throw error;
    }
  }

  sessions(): SshSessionInfo[] {
    return [...this.runtimes.values()].map((runtime) => runtime.info);
  }

  output(id: string): string {
    return this.runtimes.get(id)?.output.text() ?? '';
  }

  write(id: string, data: unknown): void {
    const runtime = this.runtimes.get(id);
    if (!runtime || typeof data !== 'string' || data.length > INPUT_MAX) return;
    try {
      runtime.pty.write(data);
    } catch {
      // A terminal that is closing takes no input; the window hears of its end by the exit event.
    }
  }

  resize(id: string, columns: unknown, rows: unknown): void {
    const runtime = this.runtimes.get(id);
    if (!runtime?.info.live) return;
    const size = (value: unknown, fallback: number) =>
      typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= SIZE_MAX
        ? value
        : fallback;
    try {
      runtime.pty.resize(size(columns, 100), size(rows, 30));
    } catch {
      // The process may have just ended.
    }
  }

  async close(id: string): Promise<void> {
    const runtime = this.runtimes.get(id);
    if (!runtime) return;
    this.runtimes.delete(id);
    if (runtime.info.live) {
      try {
        if (this.deps.context.platform === 'win32') {
          await this.deps.killProcess(runtime.pty.pid).catch(() => undefined);
          runtime.pty.kill();
        } else {
          runtime.pty.kill('SIGHUP');
        }
      } catch {
        // Already gone.
      }
    }
    await this.deps.context.handOff.remove(runtime.secretFile);
  }

  shutdown(): void {
    for (const id of [...this.runtimes.keys()]) void this.close(id);
  }
}
