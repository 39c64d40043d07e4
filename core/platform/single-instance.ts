// One running copy per user-data folder. The first copy listens on a Unix
// socket in a private folder (a named pipe on Windows); a later copy sends
// it its command line and working folder, with a token read from a file only
// the user can read, and then ends. A socket left by a killed copy is
// replaced.
//
// The folder lives where only this user can create it: the session's runtime
// folder when there is one, else inside the user-data folder. A copy started
// without the runtime folder in its environment (from su, or a shell that
// dropped it) looks in the user-data folder, so a copy that listens in the
// runtime folder listens there too. A user-data folder too deep for a
// socket's path is reached on Linux through a descriptor of the folder
// (/proc/self/fd/N/s names the same socket with a short path);
// elsewhere the folder goes into the temporary folder only when that is the
// user's own (as on macOS). Never a predictable name in a shared folder, where
// another user could make it first and keep the app from starting.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, constants, lstatSync, openSync, unlinkSync } from 'node:fs';
import { chmod, lstat, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { socketPathFits } from './private-socket.js';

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
  /**
   * Where the folder goes on systems without /proc when the user-data folder is too deep for
   * a socket, and only while this folder is the user's own; the temporary folder by default.
   */
  tempRoot?: string;
  /** How long a later copy waits for the first one to answer. */
  timeoutMs?: number;
}

const MAX_MESSAGE = 1024 * 1024;
/**
 * How long a later start waits for a copy that is quitting to end: its quit waits for the agents
 * to end and the store's last write, and a start handed to it would end with it.
 */
const QUITTING_WAIT_MS = 60_000;
const QUITTING_PAUSE_MS = 200;

type HandOver = 'handed' | 'refused' | 'absent' | 'quitting';

/** Where a copy is reached: the socket's address and the token file beside it. */
interface Place {
  address: string;
  tokenFile: string;
}

/** Take files this process holds now: one naming our own pid but not held here was left by an earlier run. */
const takenHere = new Set<string>();

/** A file's inode with the time it was written: a file made anew in its place differs even in a reused inode. */
async function fileIdentity(file: string): Promise<string | undefined> {
  const info = await lstat(file, { bigint: true }).catch(() => undefined);
  return info && `${info.ino}:${info.mtimeNs}`;
}

function userKey(userData: string): string {
  return createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 12);
}

/** The folder for the lock exists but is not a private folder of this user. */
export class InstanceFolderError extends Error {
  override name = 'InstanceFolderError';
  constructor(readonly folder: string) {
    super(`The instance folder ${folder} is not a private folder of this user.`);
  }
}

/**
 * A copy runs for the user-data folder but did not take this start's command line: it does not
 * answer (hung), or it is still quitting after the wait. Nothing was handed to it.
 */
export class InstanceNotAnsweringError extends Error {
  override name = 'InstanceNotAnsweringError';
  constructor(readonly quitting: boolean) {
    super(
      quitting
        ? 'The running copy is still quitting and has not ended.'
        : 'A copy is running but does not answer.',
    );
  }
}

const fits = (folder: string) => socketPathFits(path.join(folder, 's'));

export class SingleInstance {
  private server: net.Server | undefined;
  /** The socket in the user-data folder, for copies that do not see the runtime folder. */
  private alsoServer: { server: net.Server; socket: string } | undefined;
  private token = '';
  private handedNotice: string | undefined;
  /** Set once this copy's quit is under way: later starts wait for it to end. */
  private quitting = false;
  /** An open descriptor of a folder too deep for the socket's own path (Linux). */
  private folderDescriptor: number | undefined;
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
    if (fits(own) || this.platform === 'linux') return own;
    return path.join(this.options.tempRoot ?? os.tmpdir(), `quorvanel-${key}`);
  }

  /** What the running copy gave back when this copy handed its command line over. */
  get notice(): string | undefined {
    return this.handedNotice;
  }

  get socketPath(): string {
    if (this.platform === 'win32') return `\\\\.\\pipe\\quorvanel-${userKey(this.options.userData)}`;
    return path.join(this.folder, 's');
  }

  /** The address the socket is listened on and reached by: its path, or a short one through /proc. */
  private get address(): string {
    const file = this.socketPath;
    if (this.platform === 'win32' || socketPathFits(file)) return file;
    if (this.folderDescriptor === undefined) {
      this.folderDescriptor = openSync(
        this.folder,
        constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW,
      );
    }
    return `/proc/self/fd/${this.folderDescriptor}/s`;
  }

  private get tokenFile(): string {
    return path.join(this.folder, this.platform === 'win32' ? 'instance-token' : 'token');
  }

  /**
   * The folder inside the user-data folder, when this copy's folder is another one (the
   * runtime folder) and a socket's path there fits: a copy whose environment lacks the runtime
   * folder looks for the running one there.
   */
  private get alsoFolder(): string | undefined {
    if (this.platform === 'win32') return undefined;
    const own = path.join(path.resolve(this.options.userData), 'instance');
    return own !== this.folder && fits(own) ? own : undefined;
  }

  private alsoPlace(): Place | undefined {
    const folder = this.alsoFolder;
    return folder ? { address: path.join(folder, 's'), tokenFile: path.join(folder, 'token') } : undefined;
  }

  /** Hands over to a copy listening here, else to one listening in the user-data folder. */
  private async handOverAnywhere(argv: string[], workingDirectory: string): Promise<HandOver> {
    const here = await this.handOver(argv, workingDirectory);
    const also = here === 'absent' ? this.alsoPlace() : undefined;
    return also ? this.handOver(argv, workingDirectory, also) : here;
  }

  /**
   * True when this copy is the first: it then listens for later copies.
   * False when another copy is running and has taken this copy's command line.
   * Throws `InstanceNotAnsweringError` when a copy runs but took nothing.
   */
  async requestLock(
    argv: string[] = process.argv,
    workingDirectory: string = process.cwd(),
  ): Promise<boolean> {
    if (this.server) return true;
    await this.prepareFolder();
    try {
      return await this.takeOrHandOver(argv, workingDirectory);
    } finally {
      // A socket bound through the folder's descriptor keeps it: closing the socket removes its
      // file through that same address, also when the app ends right after.
      if (!this.server) this.closeDescriptor();
    }
  }

  /**
   * Later starts are no longer handed to this copy, which is on its way to its exit: they wait
   * for it to end and then take the lock themselves.
   */
  quitUnderWay(): void {
    this.quitting = true;
  }

  private async takeOrHandOver(argv: string[], workingDirectory: string): Promise<boolean> {
    const quitWaitEnds = Date.now() + QUITTING_WAIT_MS;
    let outcome: HandOver | 'taken' = 'refused';
    for (let attempt = 0; attempt < 5; attempt++) {
      outcome = await this.handOverAnywhere(argv, workingDirectory);
      if (outcome === 'quitting' && Date.now() < quitWaitEnds) {
        // The copy that answered ends soon: this one starts in its place once it has.
        attempt -= 1;
        await new Promise((resolve) => setTimeout(resolve, QUITTING_PAUSE_MS));
        continue;
      }
      if (outcome === 'absent') {
        outcome = await this.whileTakingAlso(() =>
          this.whileTaking(async () => {
            // Another start may have taken the socket since it was found empty.
            const again = await this.handOverAnywhere(argv, workingDirectory);
            if (again !== 'absent') return again;
            // Nobody listens: whatever socket lies there is stale.
            if (this.platform !== 'win32') await unlink(this.socketPath).catch(() => {});
            if (!(await this.listen())) return 'refused';
            await this.listenAlso();
            return 'taken';
          }),
        );
      }
      if (outcome === 'taken') return true;
      if (outcome === 'handed') return false;
      // A copy is starting and has not written its token yet.
      await new Promise((resolve) => setTimeout(resolve, 100 * (attempt + 1)));
    }
    // Another copy listens but does not take our command line; running beside it is worse, and
    // ending as if it had taken it would lose the link this start was given.
    throw new InstanceNotAnsweringError(outcome === 'quitting');
  }

  /**
   * Runs `take` while holding the take file, made exclusively in the private folder: two copies
   * started at once would otherwise both find the socket empty, and the later one would remove
   * the socket the earlier one had just made and listen beside it. A take file left by a copy
   * that died holding it is taken over once its maker is gone or it has grown old.
   */
  private async whileTaking<T>(take: () => Promise<T>, folder = this.folder, optional = false): Promise<T> {
    if (this.platform === 'win32') return take();
    const file = path.join(folder, 'take');
    for (;;) {
      try {
        await writeFile(file, String(process.pid), { flag: 'wx', mode: 0o600 });
        takenHere.add(file);
        break;
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') {
          // One only this copy's extra socket needs does not keep it from starting.
          if (optional) return take();
          throw failure;
        }
      }
      const stale = await this.staleTakeFile(file);
      // Removed only while it is still the one found stale, not one another copy made since.
      if (stale !== undefined && (await fileIdentity(file)) === stale) {
        if (
          await unlink(file).then(
            () => true,
            () => false,
          )
        )
          continue;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    try {
      return await take();
    } finally {
      await unlink(file).catch(() => {});
      takenHere.delete(file);
    }
  }

  /**
   * Runs `take` while holding the take file of the user-data folder too, when this copy listens
   * there as well: a copy started at once without the runtime folder takes only that one, and
   * would otherwise listen there while this one removed its socket to listen in its place. Taken
   * before the runtime folder's, in the one order every copy keeps.
   */
  private async whileTakingAlso<T>(take: () => Promise<T>): Promise<T> {
    const folder = this.alsoFolder;
    if (!folder) return take();
    // A folder that is not this user's own holds no copy of ours: the listen there fails alike.
    const ready = await this.prepareFolder(folder).then(
      () => true,
      () => false,
    );
    return ready ? this.whileTaking(take, folder, true) : take();
  }

  /** The take file's identity when whoever made it is gone or it has grown old; else undefined. */
  private async staleTakeFile(file: string): Promise<string | undefined> {
    const [text, info] = await Promise.all([
      readFile(file, 'utf8').catch(() => undefined),
      lstat(file, { bigint: true }).catch(() => undefined),
    ]);
    // Gone meanwhile: the next try makes it anew.
    if (text === undefined || info === undefined) return undefined;
    const identity = `${info.ino}:${info.mtimeNs}`;
    // A taker holds the file for a connection attempt and a listen at most.
    const age = Date.now() - Number(info.mtimeNs / 1_000_000n);
    if (age > 2 * (this.options.timeoutMs ?? 5000) + 5000) return identity;
    const pid = Number(text);
    if (!Number.isInteger(pid) || pid <= 0) return undefined;
    if (pid === process.pid) return takenHere.has(file) ? undefined : identity;
    try {
      process.kill(pid, 0);
      return undefined;
    } catch (failure) {
      return (failure as NodeJS.ErrnoException).code === 'ESRCH' ? identity : undefined;
    }
  }

  /** Stops listening and removes the socket. */
  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    process.off('exit', this.exitCleanup);
    const also = this.alsoServer;
    this.alsoServer = undefined;
    if (also) {
      await new Promise<void>((resolve) => also.server.close(() => resolve()));
      await unlink(also.socket).catch(() => {});
    }
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.platform !== 'win32') await unlink(this.socketPath).catch(() => {});
    this.closeDescriptor();
  }

  private closeDescriptor(): void {
    if (this.folderDescriptor === undefined) return;
    closeSync(this.folderDescriptor);
    this.folderDescriptor = undefined;
  }

  private async prepareFolder(folder = this.folder): Promise<void> {
    const uid = process.getuid?.();
    if (
      this.platform !== 'win32' &&
      path.dirname(folder) === path.resolve(this.options.tempRoot ?? os.tmpdir())
    ) {
      // A temporary folder others may write in would let them make ours first.
      const parent = await lstat(path.dirname(folder));
      if ((uid !== undefined && parent.uid !== uid) || (parent.mode & 0o022) !== 0) {
        throw new InstanceFolderError(folder);
      }
    }
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if (this.platform === 'win32') return;
    const info = await lstat(folder);
    // Another user could otherwise plant a socket or read the token.
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) throw new InstanceFolderError(folder);
    if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
  }

  private async handOver(argv: string[], workingDirectory: string, place?: Place): Promise<HandOver> {
    const token = await readFile(place?.tokenFile ?? this.tokenFile, 'utf8').then(
      (text) => text.trim(),
      () => '',
    );
    return new Promise((resolve) => {
      const socket = net.connect(place?.address ?? this.address);
      let answer = '';
      let connected = false;
      let settled = false;
      const finish = (outcome: HandOver) => {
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
        const first = end >= 0 ? answer.slice(0, end).trim() : '';
        if (first === 'quitting') {
          finish('quitting');
        } else if (first === 'ok') {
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
        else if (answer.includes('\n') && !answer.startsWith('ok')) settle();
      });
      socket.on('error', () => (answer ? settle() : finish(connected ? 'refused' : 'absent')));
      socket.on('close', settle);
    });
  }

  private async listen(): Promise<boolean> {
    this.token = randomBytes(32).toString('hex');
    const server = net.createServer((socket) => this.receive(socket));
    const listening = await new Promise<boolean>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.address, () => resolve(true));
    });
    if (!listening) return false;
    // Written only once the socket is ours: a copy that lost the socket to another must not
    // leave its own token for later copies to send. A later copy that comes before the token
    // is refused and tries again.
    try {
      const temp = `${this.tokenFile}.${process.pid}.tmp`;
      await writeFile(temp, this.token, { mode: 0o600 });
      await rename(temp, this.tokenFile);
    } catch (failure) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw failure;
    }
    if (this.platform !== 'win32') await chmod(this.socketPath, 0o600).catch(() => {});
    server.unref();
    this.server = server;
    process.on('exit', this.exitCleanup);
    return true;
  }

  /**
   * Listens in the user-data folder as well, with the same token, while the lock is held in
   * the runtime folder. Called while holding the take file, after nobody answered there; a
   * failure leaves only that copy's later starts unserved.
   */
  private async listenAlso(): Promise<void> {
    const place = this.alsoPlace();
    const folder = this.alsoFolder;
    if (!place || !folder) return;
    const server = net.createServer((socket) => this.receive(socket));
    try {
      await this.prepareFolder(folder);
      await unlink(place.address).catch(() => {});
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(place.address, () => resolve());
      });
      const temp = `${place.tokenFile}.${process.pid}.tmp`;
      await writeFile(temp, this.token, { mode: 0o600 });
      await rename(temp, place.tokenFile);
      await chmod(place.address, 0o600).catch(() => {});
      server.unref();
      this.alsoServer = { server, socket: place.address };
    } catch {
      // Without its token a later copy would be refused there: the socket goes. The copies that
      // see the runtime folder still reach this one.
      if (server.listening) {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await unlink(place.address).catch(() => {});
      }
    }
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
      if (this.quitting) {
        socket.end('quitting\n');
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
    for (const socket of [this.socketPath, this.alsoServer?.socket]) {
      if (socket === undefined) continue;
      try {
        if (lstatSync(socket).isSocket()) unlinkSync(socket);
      } catch {
        // Already gone.
      }
    }
  }
}
