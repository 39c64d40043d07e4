// The application object of the shell layer: standard folders, version,
// the ready, quit and second-instance events, the single-instance lock and
// the URL scheme registration.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerUrlScheme, type UrlSchemeOptions } from './native/url-scheme.js';
import { defaultPaths, type PathEnvironment, type PathName } from './paths.js';
import { SingleInstance } from './single-instance.js';

/** A notice whose default action its listeners may hold back. */
export interface AppEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  ready: () => void;
  'window-all-closed': () => void;
  'before-quit': (event: AppEvent) => void;
  'will-quit': (event: AppEvent) => void;
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** Links handed over by the desktop system rather than on a command line. */
  'open-url': (event: AppEvent, url: string) => void;
}

export type AppEventName = keyof AppEvents;

export interface AppOptions extends PathEnvironment {
  argv?: string[];
  /** The application's version; read from package.json when absent. */
  version?: string;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  /** Turns SIGTERM and SIGINT into quit requests (default true). */
  handleSignals?: boolean;
  log?: (message: string, error?: unknown) => void;
}

function createEvent(): AppEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The version in the nearest package.json above this module. */
export function packageVersion(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let folder = from;
  for (;;) {
    const file = path.join(folder, 'package.json');
    if (existsSync(file)) {
      try {
        const data = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
        if (typeof data.version === 'string') return data.version;
      } catch {
        // Keep looking further up.
      }
    }
    const parent = path.dirname(folder);
    if (parent === folder) return '0.0.0';
    folder = parent;
  }
}

export class App {
  readonly isPackaged: boolean;
  private readonly paths: Record<PathName, string>;
  private logsSet = false;
  private readonly listeners = new Map<AppEventName, Array<(...args: never[]) => void>>();
  private readyFlag = false;
  private readonly readyWaiters: Array<() => void> = [];
  private singleInstance: SingleInstance | undefined;
  private handedNotice: string | undefined;
  /** Gives a later copy something to print when it hands over (a fresh sign-in address). */
  secondInstanceNotice: (() => string | undefined) | undefined;
  private version: string | undefined;
  private readonly argv: string[];
  /** Set once a quit that a listener held back is under way. */
  private quitHeld = false;

  constructor(private readonly options: AppOptions = {}) {
    this.argv = options.argv ?? process.argv;
    this.isPackaged = !this.argv.slice(2).includes('--dev');
    this.paths = defaultPaths(options);
    this.version = options.version;
    if (options.handleSignals !== false) {
      const quit = () => this.quit();
      process.on('SIGTERM', quit);
      process.on('SIGINT', quit);
    }
  }

  get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }

  /** Moves a folder; the logs folder follows the user-data folder unless it was set itself. */
  setPath(name: PathName, folder: string): void {
    const absolute = path.resolve(folder);
    this.paths[name] = absolute;
    if (name === 'logs') this.logsSet = true;
    if (name === 'userData' && !this.logsSet) this.paths.logs = path.join(absolute, 'logs');
  }

  getVersion(): string {
    this.version ??= packageVersion();
    return this.version;
  }

  on<E extends AppEventName>(event: E, listener: AppEvents[E]): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.listeners.set(event, list);
    return this;
  }

  off<E extends AppEventName>(event: E, listener: AppEvents[E]): this {
    const list = this.listeners.get(event) ?? [];
    const index = list.indexOf(listener as (...args: never[]) => void);
    if (index >= 0) list.splice(index, 1);
    return this;
  }

  isReady(): boolean {
    return this.readyFlag;
  }

  whenReady(): Promise<void> {
    if (this.readyFlag) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Called by start-up once the shell can open windows; emits `ready` once. */
  markReady(): void {
    if (this.readyFlag) return;
    this.readyFlag = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.emit('ready');
  }

  /** Called when the window host has closed its last window. */
  allWindowsClosed(): void {
    // A held-back quit is already on its way to the exit: the last window closed while it saves
    // is that same quit, not a second request, which would end the process before it has saved.
    if (this.quitHeld) return;
    this.emit('window-all-closed');
  }

  /** Hands a link from the desktop system to the `open-url` listeners. */
  openUrl(url: string): void {
    this.emit('open-url', createEvent(), url);
  }

  /**
   * A quit request: every before-quit listener runs, in the order they were
   * added; unless one of them held the quit back, will-quit follows and the
   * process ends with code 0.
   */
  quit(): void {
    const beforeQuit = createEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    const willQuit = createEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    this.exit(0);
  }

  /** Ends the process at once, without quit notices. */
  exit(code = 0): void {
    const instance = this.singleInstance;
    this.singleInstance = undefined;
    void instance?.release();
    (this.options.exit ?? ((value: number) => process.exit(value)))(code);
  }

  /**
   * True when this is the only running copy for the user-data folder; later
   * copies then reach it as `second-instance`. False when another copy runs:
   * it has been given this copy's command line.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.singleInstance) return true;
    const instance = new SingleInstance({
      userData: this.getPath('userData'),
      platform: this.platform,
      onSecondInstance: ({ argv, workingDirectory }) => {
        this.emit('second-instance', argv, workingDirectory);
        return this.secondInstanceNotice?.();
      },
    });
    const first = await instance.requestLock(this.argv, process.cwd());
    if (first) this.singleInstance = instance;
    else this.handedNotice = instance.notice;
    return first;
  }

  /** What the running copy told this one when the lock was refused, for this copy to print. */
  get singleInstanceNotice(): string | undefined {
    return this.handedNotice;
  }

  /**
   * Told once a held-back quit is on its way to the exit: a later start then waits for this copy
   * to end and starts in its place, rather than handing its command line to a copy about to go,
   * and the last window closing from now on asks for no quit of its own.
   */
  quitUnderWay(): void {
    this.quitHeld = true;
    this.singleInstance?.quitUnderWay();
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const instance = this.singleInstance;
    this.singleInstance = undefined;
    await instance?.release();
  }

  /**
   * Registers this program as the handler of `scheme://` links, started as
   * `executable args... <link>`; by default the running Node binary on the
   * running script. Best effort: a failure gives false.
   */
  async setAsDefaultProtocolClient(
    scheme: string,
    executable: string = process.execPath,
    args: string[] = this.argv[1] ? [path.resolve(this.argv[1])] : [],
    options: Partial<UrlSchemeOptions> = {},
  ): Promise<boolean> {
    try {
      return await registerUrlScheme({
        scheme,
        executable,
        args,
        platform: this.platform,
        home: this.getPath('home'),
        env: this.options.env ?? process.env,
        ...options,
      });
    } catch (error) {
      this.options.log?.('Registering the URL scheme failed', error);
      return false;
    }
  }

  private emit<E extends AppEventName>(event: E, ...args: Parameters<AppEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...values: Parameters<AppEvents[E]>) => void)(...args);
      } catch (error) {
        // The other listeners still run; the error reaches the process's uncaught-error capture.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
