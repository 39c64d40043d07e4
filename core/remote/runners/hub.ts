// The desktop's runners: at most one connection per runner key, opened on the first call and
// forgotten when it ends, the list of SSH and cloud runners, and the runners' events passed on
// to the windows.

import { msg } from '../../language/index.js';
import {
  CALL_TIMEOUT_MS,
  HELLO_TIMEOUT_MS,
  isRunnerMethod,
  RUNNER_STDIO_COMMAND,
  RunnerCallError,
  type RunnerEntry,
  type RunnerTransport,
} from './protocol.js';
import { RunnerRpc } from './rpc.js';
import { relayTransport, stdioTransport, type TransportOptions } from './transports.js';

export interface RunnerSshHost {
  id: string;
  label: string;
  host: string;
  /** The id is in the runner host list. */
  runner: boolean;
}

export interface CloudRunner {
  id: string;
  name: string;
  platform: string;
  version?: string;
  online: boolean;
  lastSeenAt?: string;
  canAttach?: boolean;
}

export interface RunnerRelay {
  url: string;
  token: string;
  origin: string;
}

export interface RunnerHubDeps {
  /** Saved SSH hosts other than FTP ones, ordered by group and label. */
  sshHosts(): RunnerSshHost[] | Promise<RunnerSshHost[]>;
  /** An `ssh` command line that runs the remote command on the host without a terminal. */
  sshStdio(
    hostId: string,
    remoteCommand: string,
  ): Promise<{ command: string; args: string[]; env: Record<string, string> }>;
  /** The active organisation's cloud runners; empty when signed out. */
  cloudRunners(): Promise<CloudRunner[]>;
  /** The relay address of a cloud runner, or nothing when signed out. */
  relay(runnerId: string): RunnerRelay | undefined | Promise<RunnerRelay | undefined>;
  /** Sends the push event "runner-event" to every window. */
  emit(key: string, event: string, data: unknown): void;
  /** Told once per connection of a runner that sends broken messages. */
  log?(text: string): void;
  /** Transports of tests; the real ones unless given. */
  stdio?: typeof stdioTransport;
  relayTransport?: typeof relayTransport;
}

/** What the desktop asked a runner behind the relay to send it over one connection. */
interface Watching {
  stats: boolean;
  attached: Set<string>;
}

/** One connection being opened; `token` names this attempt among later ones of the key. */
interface Opening {
  token: object;
  promise: Promise<RunnerRpc>;
}

export class RunnerHub {
  private readonly open = new Map<string, RunnerRpc>();
  private readonly opening = new Map<string, Opening>();
  /** Connections the hub itself closed: their end is no news to the windows. */
  private readonly closedByHub = new WeakSet<RunnerRpc>();
  /** Attempts disconnected while they opened: ended as soon as they are made. */
  private readonly dropped = new WeakSet<object>();
  /**
   * A cloud runner outlives the desktop's connection to the relay and would go on sending the
   * stats and screens it was asked for; the hub turns them off before it closes the connection.
   */
  private readonly watching = new WeakMap<RunnerRpc, Watching>();

  constructor(private readonly deps: RunnerHubDeps) {}

  async list(): Promise<RunnerEntry[]> {
    const hosts = await this.deps.sshHosts();
    const ssh: RunnerEntry[] = hosts
      .filter((host) => host.runner)
      .map((host) => {
        const key = `ssh:${host.id}`;
        return {
          key,
          via: 'ssh',
          name: host.label,
          detail: host.host,
          ...(this.open.get(key) && !this.open.get(key)?.isClosed ? { online: true } : {}),
        };
      });
    const runners = await this.deps.cloudRunners().catch(() => [] as CloudRunner[]);
    const cloud: RunnerEntry[] = runners.map((runner) => ({
      key: `cloud:${runner.id}`,
      via: 'cloud',
      name: runner.name,
      detail: runner.version ? `${runner.platform} · ${runner.version}` : runner.platform,
      online: runner.online,
      ...(runner.lastSeenAt !== undefined ? { lastSeenAt: runner.lastSeenAt } : {}),
      ...(runner.canAttach !== undefined ? { canAttach: runner.canAttach } : {}),
    }));
    return [...ssh, ...cloud];
  }

  client(key: string): Promise<RunnerRpc> {
    const current = this.open.get(key);
    if (current && !current.isClosed) return Promise.resolve(current);
    const pending = this.opening.get(key);
    if (pending) return pending.promise;
    const token = {};
    const promise = this.connect(key, token).finally(() => {
      if (this.opening.get(key)?.token === token) this.opening.delete(key);
    });
    this.opening.set(key, { token, promise });
    return promise;
  }

  async call(key: string, method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (!isRunnerMethod(method)) throw new Error(msg('main.runner.methodNotAllowed'));
    const rpc = await this.client(key);
    const answer = rpc.call(method, params, method === 'hello' ? HELLO_TIMEOUT_MS : CALL_TIMEOUT_MS);
    if (key.startsWith('cloud:')) this.track(rpc, method, params, answer);
    return answer;
  }

  /** Notes what a call asks the runner to keep sending over this connection. */
  private track(
    rpc: RunnerRpc,
    method: string,
    params: Record<string, unknown>,
    answer: Promise<unknown>,
  ): void {
    const state = this.watching.get(rpc) ?? { stats: false, attached: new Set<string>() };
    this.watching.set(rpc, state);
    const sessionId = typeof params.sessionId === 'string' ? params.sessionId : undefined;
    if (method === 'stats.watch') state.stats = params.enabled === true;
    else if ((method === 'sessions.detach' || method === 'sessions.remove') && sessionId)
      state.attached.delete(sessionId);
    else if (method === 'sessions.attach' && sessionId)
      answer.then(
        () => state.attached.add(sessionId),
        () => undefined,
      );
  }

  /** Asks the runner to stop sending what this connection watched; the close follows these. */
  private unwatch(rpc: RunnerRpc): void {
    const watching = this.watching.get(rpc);
    if (!watching || rpc.isClosed) return;
    if (watching.stats) void rpc.call('stats.watch', { enabled: false }).catch(() => undefined);
    for (const sessionId of watching.attached)
      void rpc.call('sessions.detach', { sessionId }).catch(() => undefined);
  }

  /**
   * Ends the runner's connection, and one still being opened; resolves once its transport has
   * ended.
   */
  async disconnect(key: string): Promise<void> {
    const ends: Promise<unknown>[] = [];
    const opening = this.opening.get(key);
    if (opening) {
      this.dropped.add(opening.token);
      this.opening.delete(key);
      ends.push(opening.promise.catch(() => undefined));
    }
    const rpc = this.open.get(key);
    this.open.delete(key);
    if (rpc) {
      this.closedByHub.add(rpc);
      this.unwatch(rpc);
      ends.push(rpc.close());
    }
    await Promise.all(ends);
  }

  /** Ends every connection and waits for them, so nothing of a runner outlives the hub. */
  async closeAll(): Promise<void> {
    const keys = new Set([...this.open.keys(), ...this.opening.keys()]);
    await Promise.all([...keys].map((key) => this.disconnect(key)));
  }

  private async connect(key: string, token: object): Promise<RunnerRpc> {
    const transport = await this.transportFor(key);
    const rpc = new RunnerRpc(transport);
    if (this.dropped.has(token)) {
      // Ended before it was ever used: its callers are told it closed, and its process is gone.
      await rpc.close();
      throw new RunnerCallError('CLOSED', msg('main.runner.closed'));
    }
    rpc.on('event', (event, data) => this.deps.emit(key, event, data));
    rpc.on('close', (reason) => {
      if (this.open.get(key) === rpc) this.open.delete(key);
      if (!this.closedByHub.has(rpc)) this.deps.emit(key, 'runner.closed', { reason });
    });
    this.open.set(key, rpc);
    return rpc;
  }

  private async transportFor(key: string): Promise<RunnerTransport> {
    const options: TransportOptions = this.deps.log
      ? { log: (text) => this.deps.log?.(`${key}: ${text}`) }
      : {};
    if (key.startsWith('ssh:')) {
      const line = await this.deps.sshStdio(key.slice(4), RUNNER_STDIO_COMMAND);
      return (this.deps.stdio ?? stdioTransport)(line.command, line.args, line.env, options);
    }
    if (key.startsWith('cloud:')) {
      const relay = await this.deps.relay(key.slice(6));
      if (!relay) throw new Error(msg('main.runner.signIn'));
      return (this.deps.relayTransport ?? relayTransport)(relay.url, relay.token, relay.origin, options);
    }
    throw new Error(msg('main.runner.invalid'));
  }
}
