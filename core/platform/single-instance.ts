// One running copy per user-data folder. The first copy listens on a Unix
// socket in a private folder (a named pipe on Windows); a later copy sends
// it its command line and working folder, with a token read from a file only
// the user can read, and then ends. A socket left by a killed copy is
// replaced.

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
  onSecondInstance: (instance: SecondInstance) => void;
  platform?: NodeJS.Platform;
  /** Folder for the socket folder; the system's temporary folder by default. */
  tempRoot?: string;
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

export class SingleInstance {
  private server: net.Server | undefined;
  private token = '';
  private readonly platform: NodeJS.Platform;
  private readonly exitCleanup = () => this.removeSocketNow();

  constructor(private readonly options: SingleInstanceOptions) {
    this.platform = options.platform ?? process.platform;
  }

  /** The private folder holding the socket and the token file. */
  get folder(): string {
    if (this.platform === 'win32') return this.options.userData;
    const name = `quorvanel-${uidName()}-${userKey(this.options.userData)}`;
    const root = this.options.tempRoot ?? os.tmpdir();
    const preferred = path.join(root, name);
    return Buffer.byteLength(path.join(preferred, 's')) <= SOCKET_PATH_LIMIT
      ? preferred
      : path.join('/tmp', name);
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
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
      throw new Error(`The instance folder ${folder} is not a private folder of this user.`);
    }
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
        () => finish(connected ? 'refused' : 'absent'),
        this.options.timeoutMs ?? 5000,
      );
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify({ token, argv, workingDirectory })}\n`);
      });
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes('\n')) finish(answer.trim() === 'ok' ? 'handed' : 'refused');
      });
      socket.on('error', () => finish(connected ? 'refused' : 'absent'));
      socket.on('close', () => finish(connected ? 'refused' : 'absent'));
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
      socket.end('ok\n');
      try {
        this.options.onSecondInstance(instance);
      } catch {
        // The listener's failure is not the later copy's concern.
      }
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
