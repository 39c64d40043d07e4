// File work over one SFTP session. Operations of a connection are not queued: they may
// overlap on the session. Whole-file transfers use the client's parallel mode.

import { randomBytes } from 'node:crypto';
import { mkdir, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { SFTPWrapper, Stats } from 'ssh2';
import type { FileEntry, FileEntryType } from '../../../bridge/ssh.js';
import { msg } from '../../language/index.js';
import type { FileDriver, Progress } from './driver.js';
import { leftOutError, uploadEntry, utf8Name } from './local-folders.js';
import { intoLocalFile } from './local-target.js';
import { isSafeLocalName, joinRemote } from './paths.js';
import type { SshClient } from './ssh-connect.js';

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
/** The status code of an SFTP answer that names no entry. */
const NO_SUCH_FILE = 2;

/**
 * How a download reads: 64 reads in flight, as the client does by default, of 255 KiB each, the
 * most an OpenSSH server answers in one read. With the default 32 KiB reads a 512 MB download
 * from a loopback server ran at 81 MB/s against 366-394 MB/s this way, and the system's sftp at
 * 242-300 MB/s. A server that answers less per read has each read split by the client into
 * reads one after another, so that 64 are still in flight. A file smaller than the reads in
 * flight takes only as much memory as it needs.
 */
const DOWNLOAD = { chunkSize: 255 * 1024, concurrency: 64 } as const;

function call<T>(run: (done: (error: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    run((error, value) => (error ? reject(error) : resolve(value as T)));
  });
}

function rights(mode: number): string {
  const letters = 'rwxrwxrwx';
  let text = '';
  for (let bit = 0; bit < 9; bit += 1) text += mode & (1 << (8 - bit)) ? letters[bit] : '-';
  return text;
}

/**
 * Whether a mode is that of a regular file, or tells no type (a server that sends only the
 * rights); pipes, sockets, devices and folders are not.
 */
function plainFile(mode: number | undefined): boolean {
  const kind = (mode ?? 0) & S_IFMT;
  return kind === 0 || kind === S_IFREG;
}

function typeOf(longname: string | undefined, mode: number): FileEntryType {
  const letter = longname?.[0];
  if (letter === 'd') return 'directory';
  if (letter === 'l') return 'symlink';
  if (letter !== undefined && letter !== ' ') return 'file';
  if ((mode & S_IFMT) === S_IFDIR) return 'directory';
  if ((mode & S_IFMT) === S_IFLNK) return 'symlink';
  return 'file';
}

export class SftpDriver implements FileDriver {
  /** Whether the session has closed, by our end or by the connection dropping. */
  private ended = false;
  /** The failures of the requests waiting for an answer, for the session closing under them. */
  private readonly waiting = new Set<(error: Error) => void>();

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly client: SshClient,
    private readonly jump?: SshClient,
  ) {
    sftp.once('close', () => {
      this.ended = true;
      const error = new Error(msg('main.files.connectionClosed'));
      for (const fail of [...this.waiting]) fail(error);
      this.waiting.clear();
    });
  }

  /** Opens the SFTP session of a ready connection. */
  static async open(client: SshClient, jump?: SshClient): Promise<SftpDriver> {
    const sftp = await call<SFTPWrapper>((done) => client.sftp(done));
    return new SftpDriver(sftp, client, jump);
  }

  home(): Promise<string> {
    return this.ask<string>((done) => this.sftp.realpath('.', done));
  }

  private readFolder(folder: string): Promise<{ filename: string; longname: string; attrs: Stats }[]> {
    return this.ask((done) => this.sftp.readdir(folder, done));
  }

  async list(folder: string): Promise<FileEntry[]> {
    const found = await this.readFolder(folder);
    return found.map(({ filename, longname, attrs }) => {
      const entry: FileEntry = {
        name: filename,
        path: joinRemote(folder, filename),
        type: typeOf(longname, attrs.mode),
        size: attrs.size ?? 0,
        permissions: /^[-dlbcps][-rwxsStT]{9}/.test(longname ?? '')
          ? longname.slice(1, 10)
          : rights(attrs.mode),
      };
      if (attrs.mtime) entry.modifiedAt = new Date(attrs.mtime * 1000).toISOString();
      return entry;
    });
  }

  mkdir(target: string): Promise<void> {
    return this.ask((done) => this.sftp.mkdir(target, done));
  }

  rename(from: string, to: string): Promise<void> {
    return this.ask((done) => this.sftp.rename(from, to, done));
  }

  /**
   * A folder goes with everything in it. A link asked to go as a folder (one listed when it was
   * still a folder, or by a server that shows links as what they lead to) goes as a link: read
   * as a folder, it would have the files it leads to deleted.
   */
  async remove(target: string, folder: boolean): Promise<void> {
    // with a slash at its end, a link's path names what it leads to
    const entry = target.replace(/(?<=.)\/+$/, '');
    const link = async () =>
      ((await this.ask<Stats>((done) => this.sftp.lstat(entry, done))).mode & S_IFMT) === S_IFLNK;
    if (folder && (await link())) return this.ask((done) => this.sftp.unlink(entry, done));
    if (!folder) return this.ask((done) => this.sftp.unlink(target, done));
    for (const entry of await this.list(target)) {
      if (entry.name === '.' || entry.name === '..') continue;
      await this.remove(entry.path, entry.type === 'directory');
    }
    await this.ask((done) => this.sftp.rmdir(target, done));
  }

  chmod(target: string, mode: string): Promise<void> {
    return this.ask((done) => this.sftp.chmod(target, Number.parseInt(mode, 8), done));
  }

  async read(target: string, limit: number): Promise<Buffer> {
    if (!(await this.isFile(target))) throw new Error(msg('main.files.notText'));
    if (this.ended) throw new Error(msg('main.files.connectionClosed'));
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        this.waiting.delete(fail);
        reject(error);
      };
      this.waiting.add(fail);
      const chunks: Buffer[] = [];
      let length = 0;
      const stream = this.sftp.createReadStream(target);
      stream.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.length;
        // past the limit the answer is known to be too large: stop reading
        if (length > limit) stream.destroy();
      });
      stream.on('error', fail);
      stream.on('close', () => {
        this.waiting.delete(fail);
        resolve(Buffer.concat(chunks));
      });
    });
  }

  write(target: string, bytes: Buffer): Promise<void> {
    return this.intoRemoteFile(target, (into) => this.ask((done) => this.sftp.writeFile(into, bytes, done)));
  }

  /**
   * Writes a remote file through a hidden file beside it that takes the file's name once whole,
   * so a connection that drops halfway leaves the file the server had, and two writes of one name
   * at once leave one of them whole. The hidden file gets the old file's group and mode before the
   * bytes go into it. Where the old file's owner, group or protection can't be kept that way (another
   * user's file, a read-only file, a link, a folder that takes no new file of ours, a server that
   * can't rename over a file), the file is written where it is, as the server allows.
   */
  private async intoRemoteFile(target: string, write: (into: string) => Promise<void>): Promise<void> {
    const before = await this.ask<Stats>((done) => this.sftp.lstat(target, done)).catch(() => undefined);
    // a pipe (or a link to one) would hold the session until something reads it
    const kind = (before?.mode ?? 0) & S_IFMT;
    if (kind !== S_IFDIR && !plainFile(kind) && (kind !== S_IFLNK || !(await this.isFile(target))))
      throw new Error(msg('main.files.transferFailed'));
    if (before && ((before.mode & S_IFMT) !== S_IFREG || !(before.mode & 0o200) || !this.replaces()))
      return write(target);
    const slash = target.lastIndexOf('/');
    const partial = joinRemote(
      target.slice(0, slash) || '/',
      `.quorvanel-${randomBytes(6).toString('hex')}.part`,
    );
    const drop = () => this.ask((done) => this.sftp.unlink(partial, done)).catch(() => undefined);
    if (before) {
      // made first, empty, to learn whether the folder takes it and whose it is
      const handle = await this.ask<Buffer>((done) => this.sftp.open(partial, 'wx', done)).catch(
        () => undefined,
      );
      if (!handle) return write(target);
      const keeps = await this.takeOver(handle, before).catch(() => false);
      const closed = await this.ask((done) => this.sftp.close(handle, done)).then(
        () => true,
        () => false,
      );
      if (!keeps || !closed) {
        await drop();
        return write(target);
      }
    }
    try {
      await write(partial);
      // a file another write of the same name put there meanwhile is replaced as well
      if (this.replaces()) await this.ask((done) => this.sftp.ext_openssh_rename(partial, target, done));
      else await this.ask((done) => this.sftp.rename(partial, target, done));
    } catch (error) {
      // on a session that has ended nothing can be removed: the hidden file stays on the host
      await drop();
      throw error;
    }
  }

  /**
   * One request of the session, a whole transfer included. The client leaves a request made after
   * the session ended unanswered, and the transfers make requests of their own as they go; after
   * a dropped connection it even takes the session for open. So a request fails at once once the
   * session has closed, and a request still waiting fails when it closes, rather than leaving the
   * page waiting for ever.
   */
  private ask<T>(run: (done: (error: Error | null | undefined, value?: T) => void) => void): Promise<T> {
    // The client's own state of the channel; where it tells nothing, the request is made.
    const state = (this.sftp as unknown as { outgoing?: { state?: string } }).outgoing?.state;
    if (this.ended || (state !== undefined && state !== 'open'))
      return Promise.reject(new Error(msg('main.files.connectionClosed')));
    return new Promise<T>((resolve, reject) => {
      this.waiting.add(reject);
      run((error, value) => {
        this.waiting.delete(reject);
        if (error) reject(error);
        else resolve(value as T);
      });
    });
  }

  /**
   * Gives a fresh file the group and mode of the file it will replace; false when its owner
   * differs or the server keeps either from being set.
   */
  private async takeOver(handle: Buffer, before: Stats): Promise<boolean> {
    const own = await this.ask<Stats>((done) => this.sftp.fstat(handle, done));
    if (own.uid !== before.uid) return false;
    if (own.gid !== before.gid)
      await this.ask((done) => this.sftp.fchown(handle, before.uid, before.gid, done));
    // after the group: a change of group clears the set-id bits
    await this.ask((done) => this.sftp.fchmod(handle, before.mode & 0o7777, done));
    return true;
  }

  /**
   * The session as a whole-file transfer uses it. The client's parallel transfer reads up to the
   * size the file had when it began and asks again for the rest of any read that came back short.
   * A file cut short meanwhile (a log rotated, a file rewritten) answers each read past its new end
   * with nothing, and the transfer would ask again for ever, never ending. A read that brings
   * nothing, and the write of nothing an upload's read past the end leads to, fail it instead.
   */
  private whole(): SFTPWrapper {
    const cut = () => new Error(msg('main.files.transferFailed'));
    return new Proxy(this.sftp, {
      get(sftp, key, receiver) {
        if (key === 'read')
          return (...[handle, buffer, offset, length, position, done]: Parameters<SFTPWrapper['read']>) =>
            sftp.read(handle, buffer, offset, length, position, (error, bytes, ...rest) =>
              !error && bytes === 0 && length > 0 ? done(cut(), 0, ...rest) : done(error, bytes, ...rest),
            );
        if (key === 'write')
          return (...[handle, buffer, offset, length, position, done]: Parameters<SFTPWrapper['write']>) =>
            length === 0
              ? process.nextTick(done, cut())
              : sftp.write(handle, buffer, offset, length, position, done);
        return Reflect.get(sftp, key, receiver);
      },
    });
  }

  /** Whether the server renames over an existing file (OpenSSH's extension; plain SFTP refuses). */
  private replaces(): boolean {
    const extensions = (this.sftp as unknown as { _extensions?: Record<string, string> })._extensions;
    return extensions?.['posix-rename@openssh.com'] === '1';
  }

  /**
   * Whether a path leads (through any links) to a regular file. The server opens a named pipe
   * for reading only once something writes into it, and answers nothing else of the session
   * meanwhile: a pipe or a device is never opened for its bytes.
   */
  private async isFile(target: string): Promise<boolean> {
    const attrs = await this.ask<Stats>((done) => this.sftp.stat(target, done)).catch(() => undefined);
    // a path that can't be looked at fails when it is opened, with the server's own reason
    return attrs === undefined || plainFile(attrs.mode);
  }

  async size(target: string): Promise<number> {
    const attrs = await this.ask<Stats>((done) => this.sftp.stat(target, done));
    return attrs.size ?? 0;
  }

  async download(remote: string, local: string, folder: boolean, progress: Progress): Promise<void> {
    if (!folder) {
      if (await this.lostName(remote))
        throw new Error(msg('main.files.namesNotUtf8', { names: remote.slice(remote.lastIndexOf('/') + 1) }));
      if (!(await this.isFile(remote))) throw new Error(msg('main.files.transferFailed'));
      await intoLocalFile(local, (partial) =>
        this.ask((done) =>
          this.whole().fastGet(remote, partial, { ...DOWNLOAD, step: (sofar) => progress(sofar) }, done),
        ),
      );
      return;
    }
    const left: string[] = [];
    await this.fetchFolder(remote, local, '', left);
    // the rest of the folder is on disk; the entries left out make it no success
    if (left.length > 0) throw new Error(msg('main.files.namesNotUtf8', { names: left.join(', ') }));
  }

  /**
   * Whether a name the server listed holds bytes that are not UTF-8. The client reads every name
   * as UTF-8, putting a replacement mark for such bytes, and sends names only as UTF-8: the name
   * read back names no entry on the host, and no request can reach that entry. A name that truly
   * holds the mark is still there.
   */
  private async lostName(remote: string): Promise<boolean> {
    if (!remote.includes('\ufffd')) return false;
    return this.ask<Stats>((done) => this.sftp.lstat(remote, done)).then(
      () => false,
      (error: { code?: unknown }) => error?.code === NO_SUCH_FILE,
    );
  }

  /**
   * Downloads a folder's entries into a local folder; entries whose names can't be asked for are
   * left out and added to `left` by their path inside the downloaded folder.
   */
  private async fetchFolder(remote: string, local: string, inside: string, left: string[]): Promise<void> {
    await mkdir(local, { recursive: true });
    for (const { filename, longname, attrs } of await this.readFolder(remote)) {
      if (!isSafeLocalName(filename)) continue;
      const source = joinRemote(remote, filename);
      const target = path.join(local, filename);
      if (await this.lostName(source)) {
        left.push(`${inside}${filename}`);
        continue;
      }
      const type = typeOf(longname, attrs.mode);
      if (type === 'directory') await this.fetchFolder(source, target, `${inside}${filename}/`, left);
      // pipes, sockets and devices are left out: a pipe would hold the whole session
      else if (type === 'file') {
        if (plainFile(attrs.mode)) await this.fetchFile(source, target);
      } else {
        const linked = await this.ask<Stats>((done) => this.sftp.stat(source, done)).catch(() => undefined);
        // links to folders are not followed, so a loop on the server can't fill the disk
        if (linked && plainFile(linked.mode)) await this.fetchFile(source, target);
      }
    }
  }

  private fetchFile(remote: string, local: string): Promise<void> {
    return intoLocalFile(local, (partial) =>
      this.ask((done) => this.whole().fastGet(remote, partial, DOWNLOAD, done)),
    );
  }

  async upload(local: string, remote: string, folder: boolean, progress: Progress): Promise<void> {
    if (!folder) {
      await this.intoRemoteFile(remote, (into) =>
        this.ask((done) => this.whole().fastPut(local, into, { step: (sofar) => progress(sofar) }, done)),
      );
      return;
    }
    const left: string[] = [];
    const links: string[] = [];
    await this.putFolder(local, remote, [await realpath(local)], '', left, links);
    const skipped = leftOutError(left, links);
    if (skipped) throw skipped;
  }

  /**
   * Uploads a local folder's entries into a remote folder; entries whose names aren't UTF-8 are
   * left out and added to `left`, links left out to `links`.
   */
  private async putFolder(
    local: string,
    remote: string,
    walked: readonly string[],
    inside: string,
    left: string[],
    links: string[],
  ): Promise<void> {
    try {
      await this.ask((done) => this.sftp.mkdir(remote, done));
    } catch (error) {
      // A folder already there takes the files; anything else (a file of that name, no right to
      // make it) fails the upload, which with no file to put would otherwise end as done.
      const found = await this.ask<Stats>((done) => this.sftp.stat(remote, done)).catch(() => undefined);
      if (!found || (found.mode & S_IFMT) !== S_IFDIR) throw error;
    }
    for (const raw of await readdir(local, { encoding: 'buffer' })) {
      const name = utf8Name(raw, inside, left);
      if (name === undefined) continue;
      const source = path.join(local, name);
      const target = joinRemote(remote, name);
      const taken = await uploadEntry(source, `${inside}${name}`, walked, links);
      if (taken?.kind === 'file')
        await this.intoRemoteFile(target, (into) =>
          this.ask((done) => this.whole().fastPut(source, into, done)),
        );
      else if (taken?.kind === 'folder')
        await this.putFolder(source, target, [...walked, taken.real], `${inside}${name}/`, left, links);
    }
  }

  close(): void {
    try {
      this.sftp.end();
    } catch {
      // already ended
    }
    this.client.end();
    this.jump?.end();
  }
}
