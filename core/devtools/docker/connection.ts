// The way to the local Docker engine: finding its Unix socket, one HTTP request over it, JSON
// requests that fail on the engine's refusals, the engine summary, and the desktop tool that
// starts and stops the engine (Docker Desktop's command line or colima).

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { DockerControlAction, DockerControlTool, DockerEngineInfo } from '../../../bridge/docker.js';
import { msg } from '../../language/index.js';

export type DockerEmit = (event: { type: string; [field: string]: unknown }) => void;

export interface DockerClientOptions {
  /** Push events of logs, shells, pulls and compose runs. */
  emit: DockerEmit;
  /** The user's home folder, where the per-user sockets and the docker tool's context live. */
  home: string;
  /** The variables `DOCKER_HOST` is read from; the process's own by default. */
  env?: Record<string, string | undefined>;
  /** A program on the launch path, or nothing. */
  findExecutable(name: string): Promise<string | undefined>;
  /** The environment outside programs (docker, colima) run with. */
  environment(): Promise<Record<string, string | undefined>>;
}

export interface DockerAnswer {
  status: number;
  body: string;
}

/** An engine refusal (status 400 or more), in the engine's own words when it gave some. */
export class DockerRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'DockerRequestError';
  }
}

const PING_TIMEOUT_MS = 3000;
const PROBE_TIMEOUT_MS = 8000;
const CONTROL_TIMEOUT_MS = 180_000;

interface ToolResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

function runTool(
  program: string,
  args: string[],
  timeoutMs: number,
  env: Record<string, string | undefined>,
): Promise<ToolResult> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { timeout: timeoutMs, env: env as NodeJS.ProcessEnv, windowsHide: true, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => resolve({ ok: !error, stdout: String(stdout), stderr: String(stderr) }),
    );
  });
}

function exists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export class DockerConnection {
  /** The socket in use; none until a search finds one. */
  socketPath: string | null = null;

  constructor(protected readonly options: DockerClientOptions) {}

  /** The socket of the docker tool's current context, read from its own files. */
  contextSocket(): string | null {
    const home = this.options.home;
    const config = record(JSON.parse(fs.readFileSync(path.join(home, '.docker', 'config.json'), 'utf8')));
    const name = config.currentContext;
    if (typeof name !== 'string' || name === '' || name === 'default') return null;
    const digest = createHash('sha256').update(name).digest('hex');
    const metaFile = path.join(home, '.docker', 'contexts', 'meta', digest, 'meta.json');
    const meta = record(JSON.parse(fs.readFileSync(metaFile, 'utf8')));
    const host = record(record(meta.Endpoints).docker).Host;
    return typeof host === 'string' && host.startsWith('unix://') ? host.slice(7) : null;
  }

  private candidates(): string[] {
    const home = this.options.home;
    const list: string[] = [];
    const dockerHost = (this.options.env ?? process.env).DOCKER_HOST;
    if (dockerHost?.startsWith('unix://')) list.push(dockerHost.slice(7));
    try {
      const context = this.contextSocket();
      if (context) list.push(context);
    } catch {
      // A missing or broken context store adds no candidate.
    }
    list.push(
      path.join(home, '.docker', 'run', 'docker.sock'),
      '/var/run/docker.sock',
      path.join(home, '.colima', 'default', 'docker.sock'),
      path.join(home, '.orbstack', 'run', 'docker.sock'),
      path.join(home, '.rd', 'docker.sock'),
    );
    return [...new Set(list)];
  }

  /**
   * The socket in use, searching the candidates when there is none or when forced. A candidate
   * is probed on its own: the requests made meanwhile stay on the socket in use until one answers.
   */
  async resolveSocket(force = false): Promise<string | null> {
    if (this.socketPath && !force) return this.socketPath;
    for (const candidate of this.candidates()) {
      if (!exists(candidate)) continue;
      try {
        const answer = await this.api('GET', '/_ping', undefined, PING_TIMEOUT_MS, candidate);
        if (answer.status === 200) {
          this.socketPath = candidate;
          return candidate;
        }
      } catch {
        // Not answering: on to the next candidate.
      }
    }
    this.socketPath = null;
    return null;
  }

  /** One request on the socket in use (or the one given); the status is not looked at. */
  api(
    method: string,
    requestPath: string,
    body?: unknown,
    timeoutMs = 30_000,
    socketPath = this.socketPath,
  ): Promise<DockerAnswer> {
    if (!socketPath) return Promise.reject(new Error(msg('main.docker.connectFailed')));
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
      const headers: Record<string, string | number> = { Host: 'docker' };
      if (payload) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = payload.length;
      }
      const request = http.request({ socketPath, method, path: requestPath, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      });
      request.setTimeout(timeoutMs, () => request.destroy(new Error(msg('main.docker.noResponse'))));
      request.on('error', reject);
      if (payload) request.write(payload);
      request.end();
    });
  }

  /** Makes sure a socket is in use, failing with "not running" when none answers. */
  protected async requireSocket(): Promise<void> {
    if (!this.socketPath && !(await this.resolveSocket())) throw new Error(msg('main.docker.notRunning'));
  }

  /**
   * A request whose answer is JSON; statuses of 400 and above fail with the engine's message. A
   * redirect fails too: the engine answers one, with no body, to a path it folded (an id holding
   * "/../"), and nothing was done. A 304 is the engine's "already so" (a start of a running
   * container) and counts as done.
   */
  async json<T = unknown>(
    method: string,
    requestPath: string,
    body?: unknown,
    timeoutMs = 30_000,
  ): Promise<T | null> {
    await this.requireSocket();
    const answer = await this.api(method, requestPath, body, timeoutMs);
    if (answer.status >= 400 || (answer.status >= 300 && answer.status !== 304)) {
      let text = answer.body;
      try {
        const parsed = record(JSON.parse(text));
        if (parsed.message !== undefined) text = String(parsed.message);
      } catch {
        // Not JSON: the body itself is the message.
      }
      text = text.trim();
      throw new DockerRequestError(
        text || msg('main.docker.requestFailed', { status: answer.status }),
        answer.status,
      );
    }
    return answer.body === '' ? null : (JSON.parse(answer.body) as T);
  }

  /** The engine summary; every call searches the sockets afresh. */
  async engine(): Promise<DockerEngineInfo> {
    const socket = await this.resolveSocket(true);
    const control = await this.controlTool();
    if (!socket) {
      const message =
        control === 'docker-desktop'
          ? msg('main.docker.desktopOff')
          : control === 'colima'
            ? msg('main.docker.colimaOff')
            : msg('main.docker.noEngine');
      return { running: false, control, message };
    }
    const [version, info] = await Promise.all([
      this.json<Record<string, unknown>>('GET', '/version'),
      this.json<Record<string, unknown>>('GET', '/info'),
    ]);
    const v = record(version);
    const i = record(info);
    const platformName = record(v.Platform).Name;
    return {
      running: true,
      control,
      socket,
      name:
        typeof platformName === 'string' && platformName !== ''
          ? platformName
          : String(i.OperatingSystem ?? ''),
      version: String(v.Version ?? ''),
      apiVersion: String(v.ApiVersion ?? ''),
      containers: Number(i.Containers ?? 0),
      runningContainers: Number(i.ContainersRunning ?? 0),
      images: Number(i.Images ?? 0),
      cpus: Number(i.NCPU ?? 0),
      memory: Number(i.MemTotal ?? 0),
    };
  }

  /** The desktop tool that runs the engine, when one is installed. */
  async controlTool(): Promise<DockerControlTool | null> {
    const docker = await this.options.findExecutable('docker');
    if (docker) {
      const probe = await runTool(
        docker,
        ['desktop', 'version'],
        PROBE_TIMEOUT_MS,
        await this.options.environment(),
      );
      if (probe.ok) return 'docker-desktop';
    }
    return (await this.options.findExecutable('colima')) ? 'colima' : null;
  }

  /** Starts, stops or restarts the engine through its desktop tool. */
  async control(action: DockerControlAction): Promise<void> {
    const tool = await this.controlTool();
    if (!tool) throw new Error(msg('main.docker.noControlTool'));
    const program = await this.options.findExecutable(tool === 'colima' ? 'colima' : 'docker');
    if (!program) throw new Error(msg('main.docker.noControlTool'));
    const env = await this.options.environment();
    const args =
      tool === 'colima' ? [action] : ['desktop', action, ...(action === 'stop' ? [] : ['--detach'])];
    const result = await runTool(program, args, CONTROL_TIMEOUT_MS, env);
    if (!result.ok) {
      const text = [result.stderr, result.stdout].join('\n').trim();
      if (tool === 'docker-desktop' && text.includes('unknown flag')) {
        const again = await runTool(program, ['desktop', action], CONTROL_TIMEOUT_MS, env);
        if (!again.ok) throw new Error(failureText([again.stderr, again.stdout].join('\n').trim()));
      } else {
        throw new Error(failureText(text));
      }
    }
    this.socketPath = null;
  }
}

/** The last two lines of a failed command's output, or the generic failure when it printed none. */
function failureText(text: string): string {
  if (text === '') return msg('main.docker.engineCommandFailed');
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .slice(-2)
    .join(' ');
}
