// The Docker client of the core: the engine connection and its resources, plus the exchanges
// that outlive their request — followed logs, shells in containers, image pulls and compose
// runs — whose output reaches the windows as push events.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { DockerComposeAction } from '../../../bridge/docker.js';
import { lastUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { isFolder } from '../../platform/is-folder.js';
import { DockerRequestError } from './connection.js';
import { DockerResources } from './resources.js';
import { type ResumeWatch, watchResume } from './resume-watch.js';

const EXEC_BUFFER_CHARS = 200_000;
const MAX_INPUT_CHARS = 65_536;
const IMAGE_REFERENCE = /^[A-Za-z0-9][A-Za-z0-9._/:@-]{0,254}$/;
// The shell first tells its own process id inside the container (as a terminal sequence the
// client takes out of the output), then becomes bash where there is one: closing the connection
// does not end a terminal exec, so the client ends it by that id.
const SHELL =
  'printf \'\\033]quorvanel-shell;%s\\007\' "$$"; if command -v bash >/dev/null 2>&1; then exec bash; else exec sh; fi';
const SHELL_MARK_START = '\x1b]quorvanel-shell;';
const SHELL_MARK = /^\x1b\]quorvanel-shell;([1-9]\d{0,9})\x07/;
const SHELL_MARK_OPEN = /^\x1b\]quorvanel-shell;\d{0,10}$/;
/** How long opening a shell waits for its process id before it is used without one. */
const SHELL_MARK_WAIT_MS = 10_000;
/** How long a compose command ended at quit is given before it is killed. */
const COMPOSE_END_GRACE_MS = 2_000;

const COMPOSE_WORDS: Record<DockerComposeAction, string[]> = {
  up: ['up', '-d'],
  down: ['down'],
  pull: ['pull'],
  build: ['build'],
  restart: ['restart'],
  stop: ['stop'],
};

/**
 * The actions the quit ends: they pull, build or start with no window left to report to. A
 * `down`, `stop` or `restart` cut off halfway would leave the stack half taken apart, and is let
 * finish.
 */
const ENDED_AT_QUIT: ReadonlySet<DockerComposeAction> = new Set(['up', 'pull', 'build']);

/**
 * Decodes the engine's multiplexed stream (8-byte frame headers before each payload) into text,
 * keeping a partial frame for the next chunk. Input that is not framed comes back whole as text.
 * With a decoder for each stream kind, a letter the engine cut across two frames of a long line
 * waits in its decoder for the rest of it.
 */
export function demultiplex(
  buffer: Buffer,
  decoders?: readonly StringDecoder[],
): { text: string; rest: Buffer } {
  let at = 0;
  let text = '';
  while (buffer.length - at >= 8) {
    const kind = buffer[at];
    if (kind > 2 || buffer[at + 1] !== 0)
      return { text: text + buffer.subarray(at).toString('utf8'), rest: Buffer.alloc(0) };
    const length = buffer.readUInt32BE(at + 4);
    if (buffer.length - at - 8 < length) break;
    const payload = buffer.subarray(at + 8, at + 8 + length);
    const decoder = decoders?.[kind];
    text += decoder ? decoder.write(payload) : payload.toString('utf8');
    at += 8 + length;
  }
  return { text, rest: buffer.subarray(at) };
}

/** The tail of a followed log: whole lines between 10 and 5000. */
export function clampTail(tail: number): number {
  const rounded = Math.round(Number.isFinite(tail) ? tail : 500);
  return Math.min(5000, Math.max(10, rounded));
}

/** Name and tag of an image reference, as the engine's create-image request wants them. */
export function splitReference(reference: string): { name: string; tag: string | null } {
  const colon = reference.lastIndexOf(':');
  if (!reference.includes('@') && colon > reference.lastIndexOf('/')) {
    return { name: reference.slice(0, colon), tag: reference.slice(colon + 1) };
  }
  return { name: reference, tag: reference.includes('@') ? null : 'latest' };
}

/** A followed log's text is sent at most this often, or once this much has gathered. */
const LOG_BATCH_MS = 16;
const LOG_BATCH_CHARS = 256 * 1024;

/**
 * The process id at the start of a shell's output and the output after it; `undefined` while
 * the text so far may still become the id, `null` when the output does not start with one.
 */
export function readShellMark(text: string): { pid: string; rest: string } | null | undefined {
  const found = SHELL_MARK.exec(text);
  if (found) return { pid: found[1], rest: text.slice(found[0].length) };
  if (SHELL_MARK_START.startsWith(text) || SHELL_MARK_OPEN.test(text)) return undefined;
  return null;
}

const terminalSize = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 1000 ? value : 80;

interface ExecSession {
  socket: Duplex;
  execId: string;
  /** The container, encoded for a request path. */
  container: string;
  /** The shell's process id inside the container, once it told it. */
  pid: string | null;
  /** Settles when the id has come or cannot come any more; none once it has settled. */
  told: Promise<void> | null;
  output: string;
}

/** Waits for a promise, at most the given time. */
async function within(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    promise,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}

export class DockerClient extends DockerResources {
  readonly logs = new Map<string, http.IncomingMessage>();
  readonly execs = new Map<string, ExecSession>();
  /** Hang-ups of closed shells still being sent to the engine. */
  private readonly hangUps = new Set<Promise<void>>();
  /** Waits for paused containers to resume, so that shells closed in them can be hung up. */
  private readonly resumeWatches = new Set<ResumeWatch>();
  /** Shells still being opened. */
  private readonly opening = new Set<Promise<unknown>>();
  /** Set at quit: a shell that opens after it is closed at once. */
  private stopped = false;
  /** Compose commands still running that the quit ends; each leads its own process group on POSIX. */
  private readonly composeRuns = new Set<ChildProcess>();

  /** Follows a container's log from its last lines; text arrives as `docker-log` events. */
  async startLogs(containerId: string, tail: number): Promise<string> {
    await this.requireSocket();
    const safe = this.assertId(containerId);
    const detail = await this.json<{ Config?: { Tty?: boolean } }>('GET', `/containers/${safe}/json`);
    const tty = detail?.Config?.Tty === true;
    const streamId = randomUUID();
    const socketPath = this.socketPath as string;
    const requestPath = `/containers/${safe}/logs?follow=1&stdout=1&stderr=1&tail=${clampTail(tail)}`;
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const request = http.request(
        { socketPath, method: 'GET', path: requestPath, headers: { Host: 'docker' } },
        resolve,
      );
      request.on('error', reject);
      request.end();
    });
    if ((response.statusCode ?? 0) >= 400) {
      response.resume();
      throw new Error(msg('main.docker.logsFailed'));
    }
    this.logs.set(streamId, response);
    const decoder = new StringDecoder('utf8');
    const frameDecoders = [0, 1, 2].map(() => new StringDecoder('utf8'));
    let rest: Buffer = Buffer.alloc(0);
    // The engine writes a frame a line; one event a line would cost the windows more than the
    // text itself, so what arrives within a frame's time goes out as one event.
    let pending = '';
    let timer: NodeJS.Timeout | undefined;
    const flush = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (pending === '' || this.logs.get(streamId) !== response) return;
      const data = pending;
      pending = '';
      this.options.emit({ type: 'docker-log', streamId, data });
    };
    response.on('data', (chunk: Buffer) => {
      let data: string;
      if (tty) data = decoder.write(chunk);
      else {
        const decoded = demultiplex(rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk, frameDecoders);
        rest = decoded.rest;
        data = decoded.text;
      }
      if (data === '') return;
      pending += data;
      if (pending.length >= LOG_BATCH_CHARS) flush();
      else timer ??= setTimeout(flush, LOG_BATCH_MS);
    });
    // The end of the answer — or a connection the engine dropped — ends the stream once.
    const finish = () => {
      flush();
      if (this.logs.get(streamId) !== response) return;
      this.logs.delete(streamId);
      this.options.emit({ type: 'docker-log', streamId, data: '', ended: true });
    };
    response.on('end', finish);
    response.on('close', finish);
    response.on('error', () => undefined);
    return streamId;
  }

  /** Stops a followed log without an end event. */
  stopLogs(streamId: string): void {
    const response = this.logs.get(streamId);
    if (!response) return;
    this.logs.delete(streamId);
    response.destroy();
  }

  /** Opens an interactive shell with a terminal in a running container. */
  exec(containerId: string, columns: unknown, rows: unknown): Promise<string> {
    const opened = this.openShell(containerId, columns, rows);
    const settled: Promise<unknown> = opened.catch(() => undefined).then(() => this.opening.delete(settled));
    this.opening.add(settled);
    return opened;
  }

  private async openShell(containerId: string, columns: unknown, rows: unknown): Promise<string> {
    const safe = this.assertId(containerId);
    const created = await this.json<{ Id?: string }>('POST', `/containers/${safe}/exec`, {
      AttachStdin: true,
      AttachStdout: true,
      AttachStderr: true,
      Tty: true,
      Env: ['TERM=xterm-256color'],
      Cmd: ['/bin/sh', '-c', SHELL],
    });
    const execId = String(created?.Id ?? '');
    const sessionId = randomUUID();
    const socketPath = this.socketPath as string;
    const payload = Buffer.from(JSON.stringify({ Detach: false, Tty: true }), 'utf8');
    const socket = await new Promise<Duplex>((resolve, reject) => {
      const request = http.request({
        socketPath,
        method: 'POST',
        path: `/exec/${encodeURIComponent(execId)}/start`,
        headers: {
          Host: 'docker',
          'Content-Type': 'application/json',
          'Content-Length': payload.length,
          Connection: 'Upgrade',
          Upgrade: 'tcp',
        },
      });
      request.on('upgrade', (_response, upgraded: Duplex, head: Buffer) => {
        if (head.length > 0) upgraded.unshift(head);
        resolve(upgraded);
      });
      request.on('response', (response) => {
        response.resume();
        reject(new Error(msg('main.docker.execFailed', { status: response.statusCode ?? 0 })));
      });
      request.on('error', reject);
      request.end(payload);
    });
    // Until the shell's process id has come (or what came is no id), its output is held.
    let head: string | null = '';
    let settle: () => void = () => undefined;
    const markRead = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const session: ExecSession = { socket, execId, container: safe, pid: null, told: markRead, output: '' };
    const marked = () => {
      session.told = null;
      settle();
    };
    this.execs.set(sessionId, session);
    const decoder = new StringDecoder('utf8');
    const show = (data: string) => {
      if (data === '') return;
      session.output = lastUnits(session.output + data, EXEC_BUFFER_CHARS);
      this.options.emit({ type: 'docker-exec', execId: sessionId, data });
    };
    socket.on('data', (chunk: Buffer) => {
      const data = decoder.write(chunk);
      if (head === null) {
        show(data);
        return;
      }
      const mark = readShellMark(head + data);
      if (mark === undefined) {
        head += data;
        return;
      }
      const held = head + data;
      head = null;
      if (mark) session.pid = mark.pid;
      show(mark ? mark.rest : held);
      marked();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (head !== null) show(head);
      head = null;
      marked();
      if (this.execs.get(sessionId) === session) this.execs.delete(sessionId);
      this.options.emit({ type: 'docker-exec', execId: sessionId, data: '', ended: true });
    });
    // A quit that came while the shell was being attached found nothing to close yet.
    if (this.stopped) this.closeExec(sessionId);
    await within(markRead, SHELL_MARK_WAIT_MS);
    await this.resizeExec(sessionId, columns, rows).catch(() => undefined);
    return sessionId;
  }

  /** Keyboard input to a shell; a message longer than 64 K characters is dropped whole. */
  writeExec(sessionId: string, input: string): void {
    const session = this.execs.get(sessionId);
    if (!session || input.length > MAX_INPUT_CHARS) return;
    session.socket.write(input);
  }

  async resizeExec(sessionId: string, columns: unknown, rows: unknown): Promise<void> {
    const session = this.execs.get(sessionId);
    if (!session) return;
    const w = terminalSize(columns);
    const h = terminalSize(rows);
    await this.api('POST', `/exec/${encodeURIComponent(session.execId)}/resize?h=${h}&w=${w}`);
  }

  /** What a shell printed so far (its last 200,000 characters). */
  execOutput(sessionId: string): string {
    return this.execs.get(sessionId)?.output ?? '';
  }

  /** Ends a shell: its connection, and its process in the container with what runs in it. */
  closeExec(sessionId: string): void {
    const session = this.execs.get(sessionId);
    if (!session) return;
    this.execs.delete(sessionId);
    let hangUp: Promise<void>;
    if (session.told) {
      // Closed in the moment before the shell told its process id, the first thing it prints
      // (a quit right after it opened): the connection stays until it has, or the shell could
      // not be hung up and would run on in the container.
      hangUp = within(session.told, SHELL_MARK_WAIT_MS).then(() => {
        session.socket.destroy();
        return session.pid === null ? undefined : this.hangUp(session);
      });
    } else {
      session.socket.destroy();
      if (session.pid === null) return;
      hangUp = this.hangUp(session);
    }
    hangUp = hangUp.catch(() => undefined);
    this.hangUps.add(hangUp);
    void hangUp.then(() => this.hangUps.delete(hangUp));
  }

  /**
   * Hangs up a shell whose connection closed: the engine keeps a terminal exec running without
   * it. Only an exec the engine still runs is signalled, so no process that took over its id is.
   */
  private async hangUp(session: ExecSession, again = false): Promise<void> {
    const state = await this.json<{ Running?: boolean }>(
      'GET',
      `/exec/${encodeURIComponent(session.execId)}/json`,
    );
    if (state?.Running !== true || session.pid === null) return;
    try {
      const created = await this.json<{ Id?: string }>('POST', `/containers/${session.container}/exec`, {
        AttachStdin: false,
        AttachStdout: false,
        AttachStderr: false,
        Cmd: ['/bin/sh', '-c', 'kill -HUP "$1"', 'sh', session.pid],
      });
      await this.json('POST', `/exec/${encodeURIComponent(String(created?.Id ?? ''))}/start`, {
        Detach: true,
        Tty: false,
      });
    } catch (error) {
      // Nothing can run in a paused container (the engine's refusal is a conflict), and the shell
      // would wake with it and run on: it is hung up once the container is resumed.
      if (again || !(error instanceof DockerRequestError) || error.status !== 409) throw error;
      this.hangUpOnResume(session);
    }
  }

  private async paused(session: ExecSession): Promise<boolean> {
    const detail = await this.json<{ State?: { Paused?: boolean } }>(
      'GET',
      `/containers/${session.container}/json`,
    );
    return detail?.State?.Paused === true;
  }

  /**
   * Hangs up the shell once its paused container is resumed; a container that stops or goes
   * takes the shell with it. A quit ends the wait.
   */
  private hangUpOnResume(session: ExecSession): void {
    if (this.stopped) return;
    const watch = watchResume(
      this.socketPath as string,
      decodeURIComponent(session.container),
      () => this.paused(session),
      // Resumed before the check: tried once more at once.
      (meanwhile) => {
        this.resumeWatches.delete(watch);
        const hangUp = this.hangUp(session, meanwhile).catch(() => undefined);
        this.hangUps.add(hangUp);
        void hangUp.then(() => this.hangUps.delete(hangUp));
      },
      () => this.resumeWatches.delete(watch),
    );
    this.resumeWatches.add(watch);
  }

  /** Pulls an image; progress lines arrive as `docker-pull` events, the last one with `done`. */
  async pull(reference: string): Promise<string> {
    const trimmed = String(reference).trim();
    const { name, tag } = splitReference(trimmed);
    // An empty tag ("nginx:") is no reference: the engine takes a pull without a tag as one of
    // every tag the image has.
    if (!IMAGE_REFERENCE.test(trimmed) || tag === '') throw new Error(msg('main.docker.invalidImage'));
    await this.requireSocket();
    const pullId = randomUUID();
    const query = `fromImage=${encodeURIComponent(name)}${tag === null ? '' : `&tag=${encodeURIComponent(tag)}`}`;
    const emit = (line: string, end?: { error?: string }) =>
      this.options.emit({
        type: 'docker-pull',
        pullId,
        line,
        ...(end ? { done: true } : {}),
        ...(end?.error ? { error: end.error } : {}),
      });
    let finished = false;
    const finish = (error: string) => {
      if (finished) return;
      finished = true;
      emit('', { error });
    };
    const request = http.request(
      {
        socketPath: this.socketPath as string,
        method: 'POST',
        path: `/images/create?${query}`,
        headers: { Host: 'docker' },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        let failure = status >= 400 ? msg('main.docker.pullFailed', { status }) : '';
        let pending = '';
        const decoder = new StringDecoder('utf8');
        const take = (line: string) => {
          if (line.trim() === '') return;
          try {
            const parsed = JSON.parse(line) as Record<string, unknown>;
            const error = typeof parsed.error === 'string' && parsed.error !== '' ? parsed.error : '';
            const message = typeof parsed.message === 'string' && parsed.message !== '' ? parsed.message : '';
            if (error || message) failure = error || message;
            const parts = ['id', 'status', 'progress']
              .map((key) => parsed[key])
              .filter((part) => part !== undefined && part !== null && part !== '')
              .map(String);
            emit(parts.length > 0 ? parts.join(' ') : line);
          } catch {
            emit(line);
          }
        };
        response.on('data', (chunk: Buffer) => {
          const lines = (pending + decoder.write(chunk)).split('\n');
          pending = lines.pop() ?? '';
          for (const line of lines) take(line);
        });
        response.on('end', () => {
          take(pending + decoder.end());
          finish(failure);
        });
        response.on('close', () => finish(failure || msg('main.docker.connectFailed')));
        response.on('error', () => undefined);
      },
    );
    request.on('error', (error) => finish(error.message));
    request.end();
    return pullId;
  }

  /**
   * Runs a compose command in a folder, on the compose project named when one is (else the one
   * the folder and files give); its output arrives as `docker-compose` events.
   */
  async compose(
    folder: string,
    action: DockerComposeAction,
    files: readonly string[] = [],
    project?: string,
  ): Promise<string> {
    const docker = await this.options.findExecutable('docker');
    if (!docker) throw new Error(msg('main.docker.noCli'));
    // A stack whose folder or files are gone can still be stopped or taken down: named and given
    // no file, compose finds the project's containers by their labels. Nothing else goes by the
    // name alone, so no other file is ever taken for the stack's.
    const byName =
      project !== undefined &&
      (action === 'stop' || action === 'down') &&
      ![folder, ...files.map((file) => path.resolve(folder, file))].every((entry) => fs.existsSync(entry));
    if (byName)
      return this.runCompose(docker, this.options.home, [
        'compose',
        '--project-name',
        project,
        ...COMPOSE_WORDS[action],
      ]);
    // Run in a folder that is gone, the command could not start, and the error it gave would
    // read as if the docker program were missing.
    if (!(await isFolder(folder))) throw new Error(msg('main.workspace.folderGone'));
    // With files named, compose takes the first file's folder as the project's own (where its
    // relative paths and its .env are read) unless it is told: a stack started with another
    // project folder would come back with its mounts and variables read from the wrong place.
    const args = [
      'compose',
      ...files.flatMap((file) => ['-f', file]),
      ...(files.length > 0 ? ['--project-directory', folder] : []),
      ...(project ? ['--project-name', project] : []),
      ...COMPOSE_WORDS[action],
    ];
    return this.runCompose(docker, folder, args, ENDED_AT_QUIT.has(action));
  }

  /** Starts one compose command in a folder and sends its output on as `docker-compose` events. */
  private async runCompose(
    docker: string,
    folder: string,
    args: string[],
    endedAtQuit = false,
  ): Promise<string> {
    const env: Record<string, string | undefined> = {
      ...(await this.options.environment()),
      COMPOSE_ANSI: 'never',
      DOCKER_CLI_HINTS: 'false',
    };
    // The command goes to the engine this page lists, not to whatever the docker tool's own
    // context points at now: after a context switch that would be another engine's containers.
    const socket = await this.resolveSocket();
    if (socket) {
      env.DOCKER_HOST = `unix://${socket}`;
      delete env.DOCKER_CONTEXT;
    }
    const runId = randomUUID();
    const emit = (data: string, exitCode?: number) =>
      this.options.emit({
        type: 'docker-compose',
        runId,
        data,
        ...(exitCode === undefined ? {} : { done: true, exitCode }),
      });
    const child = spawn(docker, args, {
      cwd: folder,
      env: env as NodeJS.ProcessEnv,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // The docker program runs compose as a child of its own: the quit ends the two together.
      detached: process.platform !== 'win32',
    });
    if (endedAtQuit) {
      this.composeRuns.add(child);
      child.on('exit', () => this.composeRuns.delete(child));
      child.on('error', () => this.composeRuns.delete(child));
      // Asked for while the quit ended the others: it goes the same way.
      if (this.stopped) void endComposeRun(child);
    }
    let ended = false;
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    child.stdout.on('data', (chunk: Buffer) => {
      const data = out.write(chunk);
      if (data) emit(data);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      const data = err.write(chunk);
      if (data) emit(data);
    });
    child.on('error', (error) => {
      if (ended) return;
      ended = true;
      emit(`${error.message}\n`, -1);
    });
    child.on('close', (code) => {
      if (ended) return;
      ended = true;
      emit('', code ?? -1);
    });
    return runId;
  }

  /**
   * Ends every followed log (silently) and every shell (each with its end event), those still
   * being opened too; resolves once the engine has been told to hang up every closed shell, so
   * none outlives a quit.
   */
  async shutdown(): Promise<void> {
    this.stopped = true;
    for (const id of [...this.logs.keys()]) this.stopLogs(id);
    for (const id of [...this.execs.keys()]) this.closeExec(id);
    for (const watch of [...this.resumeWatches]) watch.stop();
    this.resumeWatches.clear();
    // A compose command left running would go on pulling, building or starting containers with
    // no window to report to, and a later start could not tell it was there.
    const composing = [...this.composeRuns].map((child) => endComposeRun(child));
    await Promise.all([...this.opening]);
    await Promise.all([...this.hangUps, ...composing]);
  }
}

function signalRun(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Already gone.
  }
}

/** Ends under way, so that a second shut-down waits for the first rather than signalling again. */
const endingRuns = new WeakMap<ChildProcess, Promise<void>>();

/** Hangs up a compose command as an interrupt in its terminal would, and kills it after the grace. */
function endComposeRun(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const ending = endingRuns.get(child) ?? hangUpRun(child);
  endingRuns.set(child, ending);
  return ending;
}

function hangUpRun(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      signalRun(child, 'SIGKILL');
      // The exit is told a moment later; a process the system cannot end at once is not waited for.
      setTimeout(resolve, COMPOSE_END_GRACE_MS).unref();
    }, COMPOSE_END_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      // What it started and left behind in its group goes with it.
      signalRun(child, 'SIGKILL');
      resolve();
    });
    signalRun(child, 'SIGTERM');
  });
}
