// Preview environments: the dev server of each working folder of a project, started on a free
// loopback port, watched until it answers and reached through the preview proxy.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { cutUnits } from '../../../contracts/cut-units.js';
import { tellUser } from '../../store/index.js';
import {
  answersHead,
  devServerCommand,
  devServerEnv,
  groupAlive,
  portIsFree,
  previewId,
  previewSlug,
} from './commands.js';
import { JsonFiles } from './json-files.js';
import {
  closePreviewProxy,
  createPreviewProxy,
  createStaticServer,
  hostForUrl,
  listenOnFirstFree,
  type PreviewText,
} from './proxy.js';
import { PreviewShots } from './shots.js';
import {
  DEFAULT_PREVIEW_SETTINGS,
  PREVIEW_HOST_SUFFIX,
  type PreviewBitmap,
  type PreviewBreakpoint,
  type PreviewCapture,
  type PreviewComparison,
  type PreviewEnv,
  type PreviewSettings,
} from './types.js';

export interface PreviewWorktree {
  path: string;
  branch?: string;
  isMain: boolean;
}

export interface PreviewServiceDeps {
  folder: string;
  project(projectId: string): { path: string; name: string } | undefined;
  worktrees(projectId: string): Promise<PreviewWorktree[]>;
  environment(): Promise<Record<string, string>>;
  screenshot(url: string, width: number, height: number): Promise<Uint8Array>;
  decode(png: Uint8Array): PreviewBitmap;
  encode(bitmap: PreviewBitmap): Uint8Array;
  changed(projectId: string, envs: PreviewEnv[]): void;
  /** Translated texts of the core. */
  text: PreviewText;
  proxyPort?: number;
  /** Where the circle of dev server ports begins; 4310 unless given. */
  firstPort?: number;
}

export interface RunningPreview {
  env: PreviewEnv;
  host: string;
  logs: string[];
  child?: ChildProcess;
  server?: http.Server;
  stopping?: boolean;
  /**
   * Set when nothing of the server's process group was left as it exited: from then on the
   * group id is free for the system to give to another program's group, which is no one's to end here.
   */
  groupGone?: boolean;
}

const FIRST_PORT = 4310;
const LAST_PORT = 4999;
const PORT_TRIES = 200;
const PROXY_PORTS = 30;
const MAX_LOG_CHUNKS = 600;
const READY_DEADLINE_MS = 180_000;
const READY_PAUSE_MS = 700;
const PROBE_HOSTS = ['127.0.0.1', 'localhost', '::1'];
const isWindows = process.platform === 'win32';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isSize = (value: unknown): value is number => typeof value === 'number' && value > 0;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const GROUP_POLL_MS = 25;

/** Resolves once the process has exited and no process of its group is left, or after `ms`. */
function groupEnded(child: ChildProcess, pid: number, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve) => {
    const check = () => {
      const exited = child.exitCode !== null || child.signalCode !== null;
      if ((exited && !groupAlive(pid)) || Date.now() >= deadline) resolve();
      else setTimeout(check, GROUP_POLL_MS);
    };
    check();
  });
}

/** Whether an entry's server process, or on POSIX anything of its process group, still runs. */
function processLeft(entry: RunningPreview): boolean {
  const child = entry.child;
  if (!child?.pid) return false;
  if (child.exitCode === null && child.signalCode === null) return true;
  return !isWindows && !entry.groupGone && groupAlive(child.pid);
}

export class PreviewService {
  private readonly running = new Map<string, RunningPreview>();
  /** Starts under way, by preview: a second start of one joins the first rather than spawning a second server. */
  private readonly starting = new Map<string, Promise<PreviewEnv>>();
  /**
   * The projects that listed each preview. A folder that is a linked worktree of another project
   * is listed by both, and both pages show its one server: each must hear of its changes.
   */
  private readonly listers = new Map<string, Set<string>>();
  private proxy: http.Server | undefined;
  private proxyStarting: Promise<void> | undefined;
  private proxyPortValue: number | undefined;
  private nextPort: number;
  /** Set once every preview was ended with the app; nothing may start after it. */
  private closed = false;
  private readonly files: JsonFiles;
  private readonly shots: PreviewShots;

  constructor(private readonly deps: PreviewServiceDeps) {
    this.files = new JsonFiles((file, aside) =>
      tellUser(
        deps.text('main.store.fileKeptAside', { name: path.basename(file), file: path.basename(aside) }),
      ),
    );
    this.nextPort = deps.firstPort ?? FIRST_PORT;
    this.shots = new PreviewShots({
      folder: deps.folder,
      files: this.files,
      text: deps.text,
      screenshot: deps.screenshot,
      decode: deps.decode,
      encode: deps.encode,
      projectFolder: (projectId) => this.projectFolder(projectId),
      settings: (projectId) => this.settings(projectId),
      running: (envId) => this.running.get(envId)?.env,
    });
  }

  /** The port the proxy listens on, once it was started. */
  get proxyPort(): number | undefined {
    return this.proxyPortValue;
  }

  async list(projectId: string): Promise<PreviewEnv[]> {
    const project = this.deps.project(projectId);
    if (!project) throw new Error(this.deps.text('main.workspace.projectNotFound'));
    const trees = await this.deps.worktrees(projectId).catch(() => []);
    const candidates =
      trees.length > 0
        ? trees.map((tree) => ({
            path: tree.path,
            name: tree.branch || path.basename(tree.path),
            isMain: tree.isMain,
          }))
        : [{ path: project.path, name: project.name, isMain: true }];
    // One proxy serves the previews of every project by their slug: a started preview keeps its
    // own, and no other may take it, or its address would open the other's server.
    const taken = new Set([...this.running.values()].map((entry) => entry.env.slug));
    const envs = candidates.map((candidate): PreviewEnv => {
      const id = previewId(candidate.path);
      const listers = this.listers.get(id) ?? new Set<string>();
      listers.add(projectId);
      this.listers.set(id, listers);
      const entry = this.running.get(id);
      if (entry) return entry.env;
      let slug = previewSlug(candidate.name);
      while (taken.has(slug)) slug = `${slug}-${id.slice(0, 4)}`;
      taken.add(slug);
      return {
        id,
        projectId,
        path: candidate.path,
        name: candidate.name,
        slug,
        isMain: candidate.isMain,
        status: 'stopped',
      };
    });
    return envs.sort((a, b) => (a.isMain === b.isMain ? a.name.localeCompare(b.name) : a.isMain ? -1 : 1));
  }

  start(projectId: string, id: string): Promise<PreviewEnv> {
    const pending = this.starting.get(id);
    if (pending) return pending;
    const started = this.startOnce(projectId, id).finally(() => {
      if (this.starting.get(id) === started) this.starting.delete(id);
    });
    this.starting.set(id, started);
    return started;
  }

  private async startOnce(projectId: string, id: string): Promise<PreviewEnv> {
    const current = this.running.get(id);
    if (current && current.env.status !== 'error' && current.env.status !== 'stopped') return current.env;
    // A server that never answered, or one its command left behind, still runs and holds its
    // port: the new entry would take its place and nothing could end it any more.
    if (current && processLeft(current)) await this.stop(projectId, id);
    const listed = (await this.list(projectId)).find((env) => env.id === id);
    if (!listed) throw new Error(this.deps.text('main.preview.folderNotFound'));
    await this.ensureProxy();
    const port = await this.freePort();
    const settings = await this.settings(projectId);
    const entries = await readdir(listed.path).catch(() => [] as string[]);
    const packageJson = entries.includes('package.json')
      ? await readFile(path.join(listed.path, 'package.json'), 'utf8').catch(() => undefined)
      : undefined;
    const chosen = settings.command
      ? { command: settings.command.replaceAll('{port}', String(port)), env: devServerEnv(port) }
      : devServerCommand(entries, packageJson, port);
    const isStatic = !chosen && entries.includes('index.html');
    if (!chosen && !isStatic) throw new Error(this.deps.text('main.preview.noCommand'));
    // The app quit, or the project was removed, while this start was under way: a server started
    // now would outlive what could still stop it.
    if (this.closed || !this.deps.project(projectId)) return listed;
    const { url: _u, directUrl: _d, error: _e, ...base } = listed;
    // Another preview may have started while this one was being prepared, with the address it
    // was listed with: the proxy would send both addresses' requests to one of the two servers.
    const held = new Set(
      [...this.running.values()].filter((other) => other.env.id !== id).map((other) => other.env.slug),
    );
    let slug = listed.slug;
    while (held.has(slug)) slug = `${slug}-${id.slice(0, 4)}`;
    const env: PreviewEnv = {
      ...base,
      slug,
      status: 'starting',
      port,
      command: chosen ? chosen.command : this.deps.text('main.preview.builtinStatic'),
      startedAt: new Date().toISOString(),
      url: `http://${slug}.${PREVIEW_HOST_SUFFIX}:${this.proxyPortValue}`,
      directUrl: `http://127.0.0.1:${port}`,
    };
    const entry: RunningPreview = { env, host: '127.0.0.1', logs: [] };
    this.running.set(id, entry);
    this.emit(projectId, id);
    if (isStatic) {
      const server = createStaticServer(listed.path, this.deps.text);
      entry.server = server;
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
            server.off('error', reject);
            resolve();
          });
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.append(entry, `${message}\n`);
        server.close();
        if (this.running.get(id) === entry) {
          const { url: _url, directUrl: _direct, ...rest } = entry.env;
          entry.env = { ...rest, status: 'error', error: message };
          this.emit(projectId, id);
        }
        throw error;
      }
      this.append(
        entry,
        `${this.deps.text('main.preview.staticLog', { path: listed.path, url: `http://127.0.0.1:${port}` })}\n`,
      );
    } else if (chosen) {
      await this.spawnServer(projectId, id, entry, listed.path, chosen);
    }
    // Stopped while it was being started: the caller learns that it is stopped.
    if (entry.stopping) return entry.env;
    void this.waitReady(projectId, id, entry);
    return env;
  }

  private async spawnServer(
    projectId: string,
    id: string,
    entry: RunningPreview,
    folder: string,
    chosen: { command: string; env: Record<string, string> },
  ): Promise<void> {
    this.append(entry, `$ ${chosen.command}\n`);
    const base = await this.deps.environment();
    // A stop that came while the environment was read has already let go of this entry; a
    // process spawned now would be out of every stop's reach.
    if (entry.stopping || this.running.get(id) !== entry) return;
    const child = spawn(chosen.command, {
      cwd: folder,
      shell: true,
      env: { ...base, ...chosen.env, FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: !isWindows,
    });
    entry.child = child;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.append(entry, chunk));
    child.stderr?.on('data', (chunk: string) => this.append(entry, chunk));
    child.on('error', (error) => this.append(entry, `${error.message}\n`));
    child.on('exit', (code, signal) => {
      if (!isWindows && child.pid && !groupAlive(child.pid)) entry.groupGone = true;
      const shown = code ?? signal ?? '';
      this.append(entry, `\n${this.deps.text('main.preview.processExited', { code: String(shown) })}\n`);
      if (this.running.get(id) !== entry) return;
      if (entry.stopping) {
        this.running.delete(id);
      } else {
        const lines = entry.logs.join('').split('\n').slice(-8).join('\n');
        entry.env = {
          ...entry.env,
          status: 'error',
          error: this.deps.text('main.preview.serverExited', { code: String(shown), lines }),
        };
      }
      this.emit(projectId, id);
    });
  }

  private async waitReady(projectId: string, id: string, entry: RunningPreview): Promise<void> {
    const deadline = Date.now() + READY_DEADLINE_MS;
    const current = () => this.running.get(id) === entry && entry.env.status === 'starting';
    while (Date.now() < deadline && current()) {
      for (const host of PROBE_HOSTS) {
        if (!current()) return;
        if (await answersHead(host, entry.env.port ?? 0)) {
          if (!current()) return;
          entry.host = host;
          entry.env = {
            ...entry.env,
            status: 'running',
            directUrl: `http://${hostForUrl(host)}:${entry.env.port}`,
          };
          this.emit(projectId, id);
          return;
        }
      }
      await sleep(READY_PAUSE_MS);
    }
    if (current()) {
      entry.env = { ...entry.env, status: 'error', error: this.deps.text('main.preview.startTimeout') };
      this.emit(projectId, id);
    }
  }

  async stop(projectId: string, id: string, graceMs = 4000): Promise<void> {
    const entry = this.running.get(id);
    if (!entry) return;
    entry.stopping = true;
    const { url: _u, directUrl: _d, ...rest } = entry.env;
    entry.env = { ...rest, status: 'stopped' };
    entry.server?.close();
    entry.server?.closeAllConnections();
    const child = entry.child;
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) {
      if (this.running.get(id) === entry) this.running.delete(id);
      this.emit(projectId, id);
      // The command ended, but what it started in its group may still serve on the port.
      if (!child?.pid || isWindows || entry.groupGone || !groupAlive(child.pid)) return;
    } else this.emit(projectId, id);
    const pid = child.pid;
    const exited = (ms: number) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(resolve, ms);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    if (isWindows) {
      await new Promise<void>((resolve) => {
        const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], {
          windowsHide: true,
          stdio: 'ignore',
        });
        const timer = setTimeout(resolve, graceMs);
        killer.on('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        killer.on('error', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      await exited(1000);
      return;
    }
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        process.kill(-pid, signal);
      } catch {
        try {
          child.kill(signal);
        } catch {
          // Already gone.
        }
      }
    };
    signalGroup('SIGTERM');
    await groupEnded(child, pid, graceMs);
    if (groupAlive(pid) || (child.exitCode === null && child.signalCode === null)) {
      signalGroup('SIGKILL');
      await groupEnded(child, pid, 1000);
    }
  }

  /** Ends the previews of a project that is removed: nothing could reach them to stop them after. */
  async stopProject(projectId: string, graceMs = 4000): Promise<void> {
    const ids = [...this.running.values()]
      .filter((entry) => entry.env.projectId === projectId)
      .map((entry) => entry.env.id);
    await Promise.all(ids.map((id) => this.stop(projectId, id, graceMs)));
    for (const listers of this.listers.values()) listers.delete(projectId);
  }

  /** Ends the previews of a working folder that is removed: it is no longer listed, so nothing else could stop them. */
  async stopFolder(folder: string, graceMs = 4000): Promise<void> {
    const id = previewId(folder);
    const entry = this.running.get(id);
    if (entry) await this.stop(entry.env.projectId, id, graceMs);
  }

  async stopAll(graceMs = 3000): Promise<void> {
    this.closed = true;
    const proxy = this.proxy;
    this.proxy = undefined;
    const closed = proxy ? closePreviewProxy(proxy) : undefined;
    await Promise.all([
      closed,
      ...[...this.running.values()].map((entry) =>
        this.stop(entry.env.projectId, entry.env.id, graceMs).catch(() => undefined),
      ),
    ]);
  }

  logs(id: string): string {
    return this.running.get(id)?.logs.join('') ?? '';
  }

  async settings(projectId: string): Promise<PreviewSettings> {
    const stored = await this.files.read<Record<string, unknown>>(
      path.join(this.projectFolder(projectId), 'settings.json'),
      {},
      isRecord,
    );
    // A field of another type (an older version's, a hand edit) takes its default; the others stay.
    const pages = Array.isArray(stored.pages)
      ? stored.pages.filter((page): page is string => typeof page === 'string')
      : [];
    const breakpoints = Array.isArray(stored.breakpoints)
      ? stored.breakpoints.filter(
          (b): b is PreviewBreakpoint =>
            isRecord(b) && typeof b.name === 'string' && isSize(b.width) && isSize(b.height),
        )
      : [];
    return {
      command: typeof stored.command === 'string' ? stored.command : DEFAULT_PREVIEW_SETTINGS.command,
      pages: pages.length > 0 ? pages : [...DEFAULT_PREVIEW_SETTINGS.pages],
      breakpoints:
        breakpoints.length > 0 ? breakpoints : DEFAULT_PREVIEW_SETTINGS.breakpoints.map((b) => ({ ...b })),
      threshold:
        typeof stored.threshold === 'number' && Number.isFinite(stored.threshold)
          ? stored.threshold
          : DEFAULT_PREVIEW_SETTINGS.threshold,
    };
  }

  async saveSettings(
    projectId: string,
    input: Partial<Record<keyof PreviewSettings, unknown>>,
  ): Promise<PreviewSettings> {
    const current = await this.settings(projectId);
    let pages = current.pages;
    if (input.pages !== undefined) {
      const given = Array.isArray(input.pages) ? input.pages : [];
      pages = given
        .map((page) => String(page).trim())
        .filter((page) => page !== '')
        .map((page) => (page.startsWith('/') ? page : `/${page}`))
        .slice(0, 12);
      if (pages.length === 0) pages = ['/'];
    }
    let breakpoints = current.breakpoints;
    if (input.breakpoints !== undefined) {
      const given = Array.isArray(input.breakpoints) ? (input.breakpoints as unknown[]) : [];
      const kept = given
        .filter((b): b is PreviewBreakpoint => {
          if (!b || typeof b !== 'object') return false;
          const { name, width, height } = b as Record<string, unknown>;
          return (
            typeof name === 'string' &&
            name.trim() !== '' &&
            typeof width === 'number' &&
            width >= 240 &&
            width <= 3840 &&
            typeof height === 'number' &&
            height >= 240 &&
            height <= 4000
          );
        })
        .map(({ name, width, height }) => ({ name, width, height }))
        .slice(0, 6);
      if (kept.length > 0) breakpoints = kept;
    }
    const command =
      input.command !== undefined ? cutUnits(String(input.command).trim(), 500) : current.command;
    let threshold = current.threshold;
    if (input.threshold !== undefined) {
      const value = Number(input.threshold);
      threshold = Number.isNaN(value) ? 0 : Math.min(50, Math.max(0, value));
    }
    const saved: PreviewSettings = { command, pages, breakpoints, threshold };
    await this.files.write(path.join(this.projectFolder(projectId), 'settings.json'), saved);
    return saved;
  }

  captures(projectId: string): Promise<PreviewCapture[]> {
    return this.shots.captures(projectId);
  }

  capture(projectId: string, id: string, asBaseline = false): Promise<PreviewCapture> {
    return this.shots.capture(projectId, id, asBaseline);
  }

  setBaseline(projectId: string, captureId: string): Promise<void> {
    return this.shots.setBaseline(projectId, captureId);
  }

  compare(projectId: string, id: string): Promise<PreviewComparison> {
    return this.shots.compare(projectId, id);
  }

  comparisons(projectId: string): Promise<PreviewComparison[]> {
    return this.shots.comparisons(projectId);
  }

  image(file: string): Promise<string> {
    return this.shots.image(file);
  }

  private projectFolder(projectId: string): string {
    return path.join(this.deps.folder, previewSlug(projectId));
  }

  private append(entry: RunningPreview, chunk: string): void {
    entry.logs.push(chunk);
    if (entry.logs.length > MAX_LOG_CHUNKS) entry.logs.splice(0, entry.logs.length - MAX_LOG_CHUNKS);
  }

  /** Reports a change of the preview to its project and to every other project that lists it. */
  private emit(projectId: string, id: string): void {
    for (const each of new Set([projectId, ...(this.listers.get(id) ?? [])])) {
      this.list(each).then(
        (envs) => {
          try {
            this.deps.changed(each, envs);
          } catch {
            // A listener's failure is its own.
          }
        },
        () => undefined,
      );
    }
  }

  private async freePort(): Promise<number> {
    for (let i = 0; i < PORT_TRIES; i++) {
      const candidate = this.nextPort;
      this.nextPort = this.nextPort >= LAST_PORT ? FIRST_PORT : this.nextPort + 1;
      const held = [...this.running.values()].some((entry) => entry.env.port === candidate);
      if (!held && (await portIsFree(candidate))) return candidate;
    }
    throw new Error(this.deps.text('main.preview.noFreePort'));
  }

  private async ensureProxy(): Promise<void> {
    if (this.proxy || this.closed) return;
    this.proxyStarting ??= (async () => {
      const server = createPreviewProxy({ entries: () => this.running.values(), text: this.deps.text });
      const port = await listenOnFirstFree(server, this.deps.proxyPort ?? 4777, PROXY_PORTS);
      if (port === undefined) throw new Error(this.deps.text('main.preview.noProxyPort'));
      // Ended with the app while it began to listen: it is closed, not kept.
      if (this.closed) {
        server.close();
        return;
      }
      this.proxyPortValue = port;
      this.proxy = server;
    })().finally(() => {
      this.proxyStarting = undefined;
    });
    await this.proxyStarting;
  }
}
