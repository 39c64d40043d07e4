// One running copy per user-data folder. The first copy listens on a Unix
// socket in a private folder (a named pipe on Windows); a later copy sends
// it its command line and working folder, with a token read from a file only
// the user can read, and then ends. A socket left by a killed copy is
// replaced.
//
// The folder lives where only this user can create it: the session's runtime
// folder when there is one, else inside the user-data folder. Only when that
// path would be too long for a socket does it fall back to the shared
// temporary folder, where anybody could have made it first; a folder there
// that is not this user's own is refused.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { lstatSync, unlinkSync } from 'node:fs';
import { chmod, lstat, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceOptions {
  userData: string;
  /** Takes a later copy's command line; a text it gives back is handed to that copy to print. */
  onSecondInstance: (instance: SecondInstance) => unknown;
  platform?: NodeJS.Platform;
  /** The user's private runtime folder; `$XDG_RUNTIME_DIR` on Linux by default. */
  runtimeDir?: string;
  /** Shared folder used only when no private place gives a short enough socket path; /tmp by default. */
  sharedRoot?: string;
  /** How long a later copy waits for the first one to answer. */
  timeoutMs?: number;
}

/** Unix socket paths are limited to about 104–108 bytes. */
const SOCKET_PATH_LIMIT = 100;
const MAX_MESSAGE = 1024 * 1024;

function userKey(userData: string): string {
  return createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 12);
}

function uidName(): string {
  return typeof process.getuid === 'function' ? String(process.getuid()) : os.userInfo().username;
}

/** The folder for the lock exists but is not a private folder of this user. */
export class InstanceFolderError extends Error {
  override name = 'InstanceFolderError';
  constructor(readonly folder: string) {
    super(`The instance folder ${folder} is not a private folder of this user.`);
  }
}

const fits = (folder: string) => Buffer.byteLength(path.join(folder, 's')) <= SOCKET_PATH_LIMIT;

export class SingleInstance {
  private server: net.Server | undefined;
  private token = '';
  private handedNotice: string | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly exitCleanup = () => this.removeSocketNow();

  constructor(private readonly options: SingleInstanceOptions) {
    this.platform = options.platform ?? process.platform;
  }

  /** The private folder holding the socket and the token file. */
  get folder(): string {
    const { userData } = this.options;
    if (this.platform === 'win32') return userData;
    const key = userKey(userData);
    const runtime =
      'runtimeDir' in this.options
        ? this.options.runtimeDir
        : this.platform === 'linux'
          ? process.env.XDG_RUNTIME_DIR
          : undefined;
    if (runtime && path.isAbsolute(runtime) && fits(path.join(runtime, `quorvanel-${key}`))) {
      return path.join(runtime, `quorvanel-${key}`);
    }
    const own = path.join(path.resolve(userData), 'instance');
    if (fits(own)) return own;
    return path.join(this.options.sharedRoot ?? '/tmp', `quorvanel-${uidName()}-${key}`);
  }

  /** What the running copy gave back when this copy handed its command line over. */
  get notice(): string | undefined {
    return this.handedNotice;
  }

  get socketPath(): string {
    if (this.platform === 'win32') return `\\\\.\\pipe\\quorvanel-${userKey(this.options.userData)}`;
    return path.join(this.folder, 's');
  }

  private get tokenFile(): string {
    return path.join(this.folder, this.platform === 'win32' ? 'instance-token' : 'token');
  }

  /**
   * True when this copy is the first: it then listens for later copies.
   * False when another copy is running and has taken this copy's command line.
   */
  async requestLock(
    argv: string[] = process.argv,
    workingDirectory: string = process.cwd(),
  ): Promise<boolean> {
    if (this.server) return true;
    await this.prepareFolder();
    for (let attempt = 0; attempt < 5; attempt++) {
      const outcome = await this.handOver(argv, workingDirectory);
      if (outcome === 'handed') return false;
      if (outcome === 'absent') {
        // Nobody listens: whatever socket lies there is stale.
        if (this.platform !== 'win32') await unlink(this.socketPath).catch(() => {});
        if (await this.listen()) return true;
      } else {
        // A copy is starting and has not written its token yet.
        await new Promise((resolve) => setTimeout(resolve, 100 * (attempt + 1)));
      }
    }
    // Another copy listens but does not take our command line; running beside it is worse.
    return false;
  }

  /** Stops listening and removes the socket. */
  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    process.off('exit', this.exitCleanup);
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.platform !== 'win32') await unlink(this.socketPath).catch(() => {});
  }

  private async prepareFolder(): Promise<void> {
    const folder = this.folder;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if (this.platform === 'win32') return;
    const info = await lstat(folder);
    const uid = process.getuid?.();
    // Another user could otherwise plant a socket or read the token.
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) throw new InstanceFolderError(folder);
    if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
  }

  private async handOver(argv: string[], workingDirectory: string): Promise<'handed' | 'refused' | 'absent'> {
    const token = await readFile(this.tokenFile, 'utf8').then(
      (text) => text.trim(),
      () => '',
    );
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let answer = '';
      let connected = false;
      let settled = false;
      const finish = (outcome: 'handed' | 'refused' | 'absent') => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(outcome);
      };
      const timer = setTimeout(
        () => (answer ? settle() : finish(connected ? 'refused' : 'absent')),
        this.options.timeoutMs ?? 5000,
      );
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify({ token, argv, workingDirectory })}\n`);
      });
      // "ok" on the first line, then whatever the running copy has to tell, up to the close.
      const settle = () => {
        const end = answer.indexOf('\n');
        if (end >= 0 && answer.slice(0, end).trim() === 'ok') {
          const notice = answer.slice(end + 1).trim();
          this.handedNotice = notice || undefined;
          finish('handed');
        } else {
          finish(connected ? 'refused' : 'absent');
        }
      };
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.length > MAX_MESSAGE) finish('refused');
        else if (answer.includes('\n') && !answer.startsWith('ok')) finish('refused');
      });
      socket.on('error', () => (answer ? settle() : finish(connected ? 'refused' : 'absent')));
      socket.on('close', settle);
    });
  }

  private async listen(): Promise<boolean> {
    this.token = randomBytes(32).toString('hex');
    const temp = `${this.tokenFile}.${process.pid}.tmp`;
    await writeFile(temp, this.token, { mode: 0o600 });
    await rename(temp, this.tokenFile);
    const server = net.createServer((socket) => this.receive(socket));
    const listening = await new Promise<boolean>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.socketPath, () => resolve(true));
    });
    if (!listening) return false;
    if (this.platform !== 'win32') await chmod(this.socketPath, 0o600).catch(() => {});
    server.unref();
    this.server = server;
    process.on('exit', this.exitCleanup);
    return true;
  }

  private receive(socket: net.Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const instance = this.parse(text.slice(0, end));
      if (!instance) {
        socket.end('refused\n');
        return;
      }
      let notice: string | undefined;
      try {
        const given = this.options.onSecondInstance(instance);
        if (typeof given === 'string') notice = given;
      } catch {
        // The listener's failure is not the later copy's concern.
      }
      socket.end(`ok\n${notice ?? ''}`);
    });
  }

  private parse(line: string): SecondInstance | undefined {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return undefined;
    }
    if (typeof message !== 'object' || message === null) return undefined;
    const { token, argv, workingDirectory } = message as Record<string, unknown>;
    if (typeof token !== 'string' || !this.tokenMatches(token)) return undefined;
    if (!Array.isArray(argv) || !argv.every((value) => typeof value === 'string')) return undefined;
    if (typeof workingDirectory !== 'string') return undefined;
    return { argv, workingDirectory };
  }

  private tokenMatches(token: string): boolean {
    const given = Buffer.from(token);
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private removeSocketNow(): void {
    if (this.platform === 'win32' || !this.server) return;
    try {
      if (lstatSync(this.socketPath).isSocket()) unlinkSync(this.socketPath);
    } catch {
      // Already gone.
    }
  }
}
