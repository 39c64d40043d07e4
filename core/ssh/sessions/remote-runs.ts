// The ssh starts besides terminal sessions: the launch line of an agent on a host, the batch
// line of a remote runner, one command without a terminal, a local port forward and a login test.
// Each goes through the credential hand-off and removes its secret file as soon as it can.

import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import type { HostTestResult, SshExecResult, SshHostRecord } from '../../../bridge/ssh.js';
import { lastUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { assertHostField } from '../hosts/host-rules.js';
import { colonSafeHost, sshTarget } from '../hosts/ssh-args.js';
import { hostOptions, knownHostsArgs, type SshRunContext } from './context.js';
import { KEY_FILE_LIFE_MS, later } from './handoff.js';

export interface SshSpawnLine {
  command: string;
  args: string[];
  env: Record<string, string>;
  label?: string;
}

export interface SshTunnel {
  port: number;
  close(): void;
}

const OUTPUT_LIMIT = 8_388_608;
const CLIP_KEEP = 60_000;
const TUNNEL_WAIT_MS = 20_000;
const TUNNEL_RETRY_MS = 250;
const TUNNEL_SECRET_LIFE_MS = 30_000;
const TEST_TIMEOUT_MS = 20_000;
const ERROR_TAIL = 2000;

/** A long text keeps its end, with a note of how much was dropped from the front. */
export function clipOutput(text: string): string {
  if (text.length <= CLIP_KEEP) return text;
  return `\u2026(ilk ${text.length - CLIP_KEEP} karakter kesildi)\n${lastUnits(text, CLIP_KEEP)}`;
}

// A session of its own has no controlling terminal: a question of ssh (an unknown host key) must
// never reach the terminal the app itself was started from, where nobody would answer it.
const DETACHED = process.platform !== 'win32';

// The port is free when it is picked, and ssh binds it only once it has signed in: a program
// that takes it meantime would answer the probe, and get what the caller sends through the
// "tunnel" (a database password). ssh runs its local command only after every forward is
// listening, and with ExitOnForwardFailure ends instead when one could not be bound, so the
// probe counts only once that command has spoken. Windows' ssh is left to the probe alone.
const TUNNEL_MARKED = process.platform !== 'win32';
const TUNNEL_READY = 'quorvanel-tunnel-listening';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function freeLocalPort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function probe(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

interface RunOutcome {
  /** 0 on success, the exit code when ssh ended with one, nothing when it was killed or never ran. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the run failed without an exit code of its own. */
  failure?: string;
  timedOut: boolean;
}

/**
 * Kills ssh with what it started in its session: killed alone, ssh cannot end the ProxyCommand
 * or jump connection it runs, which would stay behind holding its output open.
 */
function killSsh(child: ChildProcess): void {
  if (DETACHED && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // Not the leader of a group after all.
    }
  }
  child.kill('SIGKILL');
}

function runSsh(
  program: string,
  args: string[],
  env: Record<string, string>,
  timeout: number,
  track: (child: ChildProcess) => void,
  signal?: AbortSignal,
): Promise<RunOutcome> {
  return new Promise((resolve) => {
    const child = spawn(program, args, {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: DETACHED,
    });
    track(child);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = new Map<Buffer[], number>();
    let timedOut = false;
    let failure: string | undefined;
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      const size = (sizes.get(into) ?? 0) + chunk.length;
      sizes.set(into, size);
      if (size > OUTPUT_LIMIT) {
        failure ??= 'output over the limit';
        killSsh(child);
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on('data', take(out));
    child.stderr?.on('data', take(err));
    const timer = setTimeout(() => {
      timedOut = true;
      killSsh(child);
    }, timeout);
    // Ended by its caller: ssh goes, and with it the connection and the command's channel.
    const abort = () => {
      failure ??= 'stopped';
      child.kill('SIGTERM');
    };
    if (signal?.aborted) abort();
    else signal?.addEventListener('abort', abort, { once: true });
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      resolve({
        code: timedOut || failure ? null : code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        ...(failure ? { failure } : {}),
        timedOut,
      });
    };
    child.on('error', (error) => {
      failure ??= error.message;
      finish(null);
    });
    child.on('close', (code, signal) => {
      if (code === null && !failure && !timedOut) failure = `ssh ended by ${signal ?? 'a signal'}`;
      finish(code);
    });
  });
}

export class RemoteRuns {
  /** The ssh processes of commands, tests and tunnels still running. */
  private readonly running = new Set<ChildProcess>();
  private stopped = false;

  constructor(private readonly context: SshRunContext) {}

  /**
   * Keeps a started ssh process until it ends. A command runs detached and a tunnel waits for
   * its caller's close: neither would end with the app, so the app's stop ends them.
   */
  private track(child: ChildProcess): void {
    if (this.stopped) {
      child.kill('SIGTERM');
      return;
    }
    this.running.add(child);
    child.once('exit', () => this.running.delete(child));
    child.once('error', () => this.running.delete(child));
  }

  /** Ends every command, test and tunnel still running, as the app stops. */
  stop(): void {
    this.stopped = true;
    for (const child of this.running) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
    this.running.clear();
  }

  private sshHost(hostId: string, ftpKey: string): SshHostRecord {
    const host = this.context.host(hostId);
    if (!host) throw new Error(msg('main.ssh.sshHostNotFound'));
    if (host.protocol === 'ftp') throw new Error(msg(ftpKey));
    return host;
  }

  private async ssh(): Promise<string> {
    const program = await this.context.findExecutable('ssh');
    if (!program) throw new Error(msg('main.ssh.noSsh'));
    return program;
  }

  async agentSpawn(hostId: string, remoteLine: string): Promise<SshSpawnLine> {
    const host = this.sshHost(hostId, 'main.ssh.ftpNoAgent');
    const command = await this.ssh();
    const credentials = await this.context.handOff.environment(host);
    if (credentials.secretFile)
      later(KEY_FILE_LIFE_MS, () => this.context.handOff.remove(credentials.secretFile));
    try {
      await this.context.markConnected(host);
      const args = [...hostOptions(this.context, host, credentials), '-t', sshTarget(host), remoteLine];
      return { command, args, env: credentials.env, label: host.label };
    } catch (error) {
      await this.context.handOff.remove(credentials.secretFile);
      throw error;
    }
  }

  async stdioSpawn(hostId: string, remoteCommand: string): Promise<SshSpawnLine> {
    const host = this.sshHost(hostId, 'main.ssh.ftpNoRunner');
    const command = await this.ssh();
    const credentials = await this.context.handOff.environment(host);
    if (credentials.secretFile)
      later(KEY_FILE_LIFE_MS, () => this.context.handOff.remove(credentials.secretFile));
    try {
      const args = [
        ...hostOptions(this.context, host, credentials, { batch: true, knownHosts: false }),
        '-T',
        '-o',
        'ConnectTimeout=10',
        '-o',
        'ServerAliveInterval=20',
        ...knownHostsArgs(this.context),
        sshTarget(host),
        remoteCommand,
      ];
      return { command, args, env: credentials.env };
    } catch (error) {
      await this.context.handOff.remove(credentials.secretFile);
      throw error;
    }
  }

  async exec(
    hostId: string,
    command: string,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<SshExecResult> {
    const host = this.sshHost(hostId, 'main.ssh.ftpNoCommand');
    const program = await this.ssh();
    const credentials = await this.context.handOff.environment(host);
    const started = Date.now();
    try {
      // ssh takes options after the destination too: behind "--" a command that begins with "-"
      // (an agent's "-oProxyCommand=…", which would run on this computer) goes to the host as text.
      const args = [
        ...hostOptions(this.context, host, credentials, { batch: true }),
        '-T',
        '-o',
        'ConnectTimeout=10',
        '--',
        sshTarget(host),
        command,
      ];
      const outcome = await runSsh(
        program,
        args,
        credentials.env,
        timeoutMs,
        (child) => this.track(child),
        signal,
      );
      const stderr = outcome.stderr === '' && outcome.failure ? outcome.failure : outcome.stderr;
      return {
        exitCode: outcome.code ?? 255,
        stdout: clipOutput(outcome.stdout),
        stderr: clipOutput(stderr),
        milliseconds: Date.now() - started,
        timedOut: outcome.timedOut,
      };
    } finally {
      await this.context.handOff.release(credentials);
    }
  }

  async openTunnel(hostId: string, targetHost: string, targetPort: number): Promise<SshTunnel> {
    const host = this.sshHost(hostId, 'main.ssh.ftpNoTunnel');
    assertHostField(targetHost, 'main.ssh.field.targetHost');
    const program = await this.ssh();
    const port = await freeLocalPort();
    const credentials = await this.context.handOff.environment(host);
    let child: ReturnType<typeof spawn> | undefined;
    const close = () => {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    };
    try {
      const args = [
        ...hostOptions(this.context, host, credentials, { batch: true, forwards: false }),
        '-N',
        '-o',
        'ExitOnForwardFailure=yes',
        // never through a connection the user's configuration shares (ControlMaster): the forward
        // would belong to that connection and stay open after close, and this ssh end at once
        '-o',
        'ControlMaster=no',
        '-o',
        'ControlPath=none',
        ...(TUNNEL_MARKED ? ['-o', 'PermitLocalCommand=yes', '-o', `LocalCommand=echo ${TUNNEL_READY}`] : []),
        '-L',
        `127.0.0.1:${port}:${colonSafeHost(targetHost)}:${targetPort}`,
        sshTarget(host),
      ];
      const started = spawn(program, args, {
        env: credentials.env,
        stdio: ['ignore', TUNNEL_MARKED ? 'pipe' : 'ignore', 'pipe'],
        windowsHide: true,
        detached: DETACHED,
      });
      child = started;
      this.track(started);
      let errors = '';
      let exited = false;
      // Decoded as a stream: a character split between two reads stays whole.
      started.stderr?.setEncoding('utf8');
      started.stderr?.on('data', (chunk: string) => {
        errors = lastUnits(errors + chunk, ERROR_TAIL);
      });
      let listening = !TUNNEL_MARKED;
      let said = '';
      started.stdout?.setEncoding('utf8');
      started.stdout?.on('data', (chunk: string) => {
        said = lastUnits(said + chunk, ERROR_TAIL);
        if (said.includes(TUNNEL_READY)) listening = true;
      });
      started.on('exit', () => {
        exited = true;
      });
      started.on('error', (error) => {
        exited = true;
        errors = lastUnits(errors + error.message, ERROR_TAIL);
      });
      const deadline = Date.now() + TUNNEL_WAIT_MS;
      while (Date.now() < deadline) {
        if (exited) {
          const last = errors.trim().split(/\r?\n/).pop()?.trim();
          throw new Error(last || msg('main.ssh.tunnelClosed'));
        }
        if (listening && (await probe(port))) return { port, close };
        await sleep(TUNNEL_RETRY_MS);
      }
      throw new Error(msg('main.ssh.tunnelTimeout'));
    } catch (error) {
      close();
      throw error;
    } finally {
      later(TUNNEL_SECRET_LIFE_MS, () => this.context.handOff.remove(credentials.secretFile));
    }
  }

  async test(hostId: string): Promise<HostTestResult> {
    const host = this.context.host(hostId);
    if (!host) throw new Error(msg('main.ssh.hostNotFound'));
    const program = await this.context.findExecutable('ssh');
    if (!program) return { ok: false, message: msg('main.ssh.noSsh') };
    const credentials = await this.context.handOff.environment(host);
    const started = Date.now();
    try {
      const args = [
        ...hostOptions(this.context, host, credentials, { batch: true }),
        '-o',
        'ConnectTimeout=8',
        sshTarget(host),
        'exit',
      ];
      const outcome = await runSsh(program, args, credentials.env, TEST_TIMEOUT_MS, (child) =>
        this.track(child),
      );
      if (outcome.code === 0)
        return { ok: true, message: msg('main.ssh.testOk'), milliseconds: Date.now() - started };
      return { ok: false, message: testFailure(outcome.stderr, host) };
    } finally {
      await this.context.handOff.release(credentials);
    }
  }
}

/** The message of a failed login test, from what ssh printed. */
export function testFailure(stderr: string, host: Pick<SshHostRecord, 'auth' | 'secretCipher'>): string {
  if (/host key verification failed|remote host identification has changed/i.test(stderr)) {
    return msg('main.ssh.hostKeyUnconfirmed');
  }
  const lines = stderr
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const denied = lines.filter((line) => line.includes('Permission denied')).pop();
  if (denied)
    return msg(
      host.auth === 'password' && !host.secretCipher ? 'main.ssh.noPasswordSaved' : 'main.ssh.authDenied',
    );
  return lines.pop() || msg('main.ssh.connectFailed');
}
