// File work over one FTP or FTPS control connection. The connection carries one command at a
// time and some operations move its working folder, so every operation waits for the one
// before it, whether that one succeeded or not.

import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { Client, type FileInfo, FTPError, type FTPResponse } from 'basic-ftp';
import type { FileEntry } from '../../../bridge/ssh.js';
import { msg } from '../../language/index.js';
import type { FileDriver, Progress } from './driver.js';
import { leftOutError, uploadEntry, utf8Name } from './local-folders.js';
import { intoLocalFile } from './local-target.js';
import { isSafeLocalName, joinRemote } from './paths.js';

const FTP_TIMEOUT_MS = 20_000;
/**
 * How far a folder that lists as one it is inside is followed to learn whether it is that one:
 * well short of the links a server's system follows in one path (40 on Linux, 32 on macOS),
 * past which a loop would list otherwise too.
 */
const LOOP_PROBES = 8;

export interface FtpLogin {
  host: string;
  port: number;
  user: string;
  password: string;
  secure: 'none' | 'explicit' | 'implicit';
  /** Certificate checks of FTPS; the defaults of the platform when not given. */
  tls?: { rejectUnauthorized?: boolean; ca?: string };
}

function entryOf(folder: string, info: FileInfo): FileEntry {
  const entry: FileEntry = {
    name: info.name,
    path: joinRemote(folder, info.name),
    type: info.isDirectory ? 'directory' : info.isSymbolicLink ? 'symlink' : 'file',
    size: info.size,
  };
  if (info.modifiedAt && !Number.isNaN(info.modifiedAt.getTime()))
    entry.modifiedAt = info.modifiedAt.toISOString();
  else if (info.rawModifiedAt) entry.modifiedAt = info.rawModifiedAt;
  if (info.permissions)
    entry.permissions = `${info.permissions.user}${info.permissions.group}${info.permissions.world}`;
  return entry;
}

/** Everything a listing shows of a folder's entries, in name order. */
function listingKey(listed: readonly FileInfo[]): string {
  const rows = listed.map((info) => [
    info.name,
    info.type,
    info.size,
    info.rawModifiedAt,
    info.permissions ?? null,
    info.user,
    info.group,
    info.uniqueID ?? null,
    info.link ?? null,
  ]);
  return JSON.stringify(rows.sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : 1)));
}

const trimSlash = (target: string): string => target.replace(/(?<=.)\/+$/, '');

/**
 * A server's refusal of a name or of the rename over a file, which writing the file where it is
 * may still pass; a full disk (552) or a cut transfer is not one, so the old file is left as it is.
 */
const refused = (error: unknown): boolean =>
  error instanceof FTPError && (error.code === 550 || error.code === 553);

/** Collects a download in memory, failing once it passes the limit. */
class Collector extends Writable {
  readonly chunks: Buffer[] = [];
  length = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error) => void): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
    done(this.length > this.limit ? new Error('limit') : undefined);
  }
}

export class FtpDriver implements FileDriver {
  private queue: Promise<unknown> = Promise.resolve();
  /** The owner the server lists for files this login makes, once a listing has shown one. */
  private owner: string | undefined;

  private constructor(private readonly client: Client) {}

  static async open(login: FtpLogin): Promise<FtpDriver> {
    const client = new Client(FTP_TIMEOUT_MS);
    try {
      await client.access({
        host: login.host,
        port: login.port,
        user: login.user,
        password: login.password,
        secure: login.secure === 'implicit' ? 'implicit' : login.secure === 'explicit',
        ...(login.tls ? { secureOptions: login.tls } : {}),
      });
    } catch (error) {
      client.close();
      throw error;
    }
    return new FtpDriver(client);
  }

  /** Runs an operation after every earlier one of this connection. */
  private run<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  home(): Promise<string> {
    return this.run(() => this.client.pwd());
  }

  list(folder: string): Promise<FileEntry[]> {
    return this.run(async () => (await this.client.list(folder)).map((info) => entryOf(folder, info)));
  }

  mkdir(target: string): Promise<void> {
    return this.run(async () => {
      const before = await this.client.pwd();
      await this.client.ensureDir(target);
      await this.client.cd(before);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(async () => {
      // an FTP server replaces whatever holds the new name without a word, where an SFTP server
      // refuses: the entry the rename would destroy is looked for first
      if (trimSlash(from) !== trimSlash(to) && (await this.taken(to)))
        throw new Error(msg('main.workspace.exists'));
      await this.client.rename(from, to);
    });
  }

  /** Whether the folder of a path lists an entry of its name; a folder that can't be listed has none. */
  private async taken(target: string): Promise<boolean> {
    const cut = trimSlash(target);
    const slash = cut.lastIndexOf('/');
    const name = cut.slice(slash + 1);
    const entries = await this.client.list(cut.slice(0, slash) || '/').catch(() => [] as FileInfo[]);
    return entries.some((info) => info.name === name);
  }

  remove(target: string, folder: boolean): Promise<void> {
    return this.run(async () => {
      if (folder) await this.removeFolder(trimSlash(target));
      else await this.client.remove(target);
    });
  }

  /**
   * A folder with everything in it, entry by entry by absolute path, so the working folder never
   * moves. Many servers list a link to a folder as the folder itself; walked into, it would have
   * the files it leads to deleted. So an entry listed as a folder is first removed as it is: RMD
   * takes an empty folder (and a Windows junction), DELE takes a link on a Unix server. Only one
   * both refuse as a folder that still holds entries is walked into. A server that looks through
   * links for both refuses a link as no folder at all: that link can't be removed here, and the
   * delete fails there, leaving what it leads to.
   */
  private async removeFolder(target: string): Promise<void> {
    if (await this.removedWhole(target)) return;
    for (const info of await this.client.list(target)) {
      if (info.name === '.' || info.name === '..') continue;
      const entry = joinRemote(target, info.name);
      if (info.isDirectory) await this.removeFolder(entry);
      else await this.client.remove(entry);
    }
    await this.client.removeEmptyDir(target);
  }

  private async removedWhole(target: string): Promise<boolean> {
    const refused: FTPResponse[] = [];
    for (const command of ['RMD', 'DELE']) {
      const answer = await this.client.sendIgnoringError(`${command} ${target}`);
      if (answer.code >= 200 && answer.code < 300) return true;
      refused.push(answer);
    }
    const noFolder = refused.find((answer) => /\bENOTDIR\b|not a directory/i.test(answer.message));
    if (noFolder) throw new FTPError(noFolder);
    return false;
  }

  chmod(target: string, mode: string): Promise<void> {
    return this.run(async () => {
      await this.client.send(`SITE CHMOD ${mode} ${target}`);
    });
  }

  read(target: string, limit: number): Promise<Buffer> {
    return this.run(async () => {
      const sink = new Collector(limit);
      try {
        await this.client.downloadTo(sink, target);
      } catch (error) {
        // a read stopped past the limit answers what it has; the caller refuses it as too large
        if (sink.length <= limit) throw error;
      }
      return Buffer.concat(sink.chunks);
    });
  }

  write(target: string, bytes: Buffer): Promise<void> {
    return this.run(() => this.putFile(bytes, target, () => undefined));
  }

  /**
   * Uploads a file into a hidden file beside the target and renames it over the target once whole,
   * so a connection that drops halfway leaves the file the server had; the old file's mode goes to
   * the new one where the server takes SITE CHMOD. A target that is a folder or a link, another
   * user's file, a folder that can't be listed and a server that refuses the hidden name or the
   * rename over a file have the file written where it is. `track` starts progress tracking right
   * before the data flows, so listings made here are never counted; `known` is the folder's
   * listing when the caller has one.
   */
  private async putFile(
    source: string | Buffer,
    target: string,
    track: () => void,
    known?: FileInfo[],
  ): Promise<void> {
    const send = (remote: string) =>
      typeof source === 'string'
        ? this.sendFile(source, remote)
        : this.client.uploadFrom(Readable.from([source]), remote).then(() => undefined);
    const inPlace = async () => {
      track();
      await send(target);
    };
    const cut = trimSlash(target);
    const slash = cut.lastIndexOf('/');
    const folder = cut.slice(0, slash) || '/';
    const name = cut.slice(slash + 1);
    const listed = known ?? (await this.client.list(folder).catch(() => undefined));
    const old = listed?.find((info) => info.name === name);
    if (!listed || (old && !old.isFile)) return inPlace();
    const hidden = `.quorvanel-${randomBytes(6).toString('hex')}.part`;
    const partial = joinRemote(folder, hidden);
    const drop = () => this.client.remove(partial, true).catch(() => undefined);
    try {
      track();
      await send(partial);
      this.client.trackProgress();
    } catch (error) {
      this.client.trackProgress();
      await drop();
      if (refused(error)) return inPlace();
      throw error;
    }
    try {
      if (old?.user) {
        this.owner ??= (await this.client.list(folder)).find((info) => info.name === hidden)?.user;
        if (this.owner !== old.user) {
          await drop();
          return inPlace();
        }
      }
      if (old?.permissions) {
        const mode = `${old.permissions.user}${old.permissions.group}${old.permissions.world}`;
        await this.client.send(`SITE CHMOD ${mode} ${partial}`).catch(() => undefined);
      }
      await this.client.rename(partial, target);
    } catch (error) {
      await drop();
      if (refused(error)) return inPlace();
      throw error;
    }
  }

  /**
   * A local file through a stream that owns its descriptor. Given a path, the client closes the
   * file itself as soon as a dropped transfer fails, while the stream it read with may still
   * have a read under way and closes the same number once that ends: by then the number can
   * belong to the next connection's socket, whose following command then fails.
   */
  private async sendFile(local: string, remote: string): Promise<void> {
    const file = await open(local, 'r');
    let expected: number;
    try {
      expected = (await file.stat()).size;
    } catch (error) {
      await file.close();
      throw error;
    }
    const stream = file.createReadStream();
    try {
      await this.client.uploadFrom(stream, remote);
      // a file that shrank or grew while it was read would end up cut or mixed on the server
      if (stream.bytesRead !== expected) throw new Error(msg('main.files.transferFailed'));
    } finally {
      stream.destroy();
    }
  }

  size(target: string): Promise<number> {
    return this.run(async () => {
      try {
        return await this.client.size(target);
      } catch (error) {
        // a server without SIZE still lists the file with its size; without one, a text read
        // would learn it only past the limit, where stopping the data ends the whole connection
        const cut = trimSlash(target);
        const slash = cut.lastIndexOf('/');
        const entries = await this.client.list(cut.slice(0, slash) || '/').catch(() => [] as FileInfo[]);
        const found = entries.find((info) => info.name === cut.slice(slash + 1) && info.isFile);
        if (found) return found.size;
        throw error;
      }
    });
  }

  download(remote: string, local: string, folder: boolean, progress: Progress): Promise<void> {
    return this.run(async () => {
      this.client.trackProgress((info) => progress(info.bytesOverall));
      try {
        if (folder) await this.downloadFolder(remote, local);
        else await this.fetchFile(remote, local);
      } finally {
        this.client.trackProgress();
      }
    });
  }

  /**
   * A folder, file by file by absolute path, so the working folder never moves. Many servers list
   * a link to a folder as the folder itself, so a link back to "." or ".." can't be told from a
   * folder by its entry; a folder that is the one the walk is already inside, reached again
   * (`loopsBack`), is left out, as links to folders are over SFTP, instead of being copied into
   * itself level after level. `inside` holds the folders walked into with their listings.
   */
  private async downloadFolder(
    remote: string,
    local: string,
    inside: readonly { path: string; key: string }[] = [],
  ): Promise<void> {
    const listed = await this.client.list(remote);
    const seen = listingKey(listed);
    // the nearest such folder: the way back to it is the shortest
    const same = [...inside].reverse().find((folder) => folder.key === seen);
    if (same && (await this.loopsBack(remote, same.path, seen))) return;
    await mkdir(local, { recursive: true });
    for (const info of listed) {
      if (!isSafeLocalName(info.name)) continue;
      const source = joinRemote(remote, info.name);
      const target = path.join(local, info.name);
      if (info.isDirectory)
        await this.downloadFolder(source, target, [...inside, { path: remote, key: seen }]);
      else if (info.isFile) await this.fetchFile(source, target);
      else if (info.isSymbolicLink) await this.fetchLinked(source, target);
    }
  }

  /**
   * Whether `folder`, which lists exactly as the folder `above` it does, is that folder reached
   * again through a link. Such a folder holds itself along the same way without end (until the
   * server gives up following links); folders that only list alike (data/data/data unpacked with
   * one time for all) soon list otherwise along that way, and are walked into like any other.
   */
  private async loopsBack(folder: string, above: string, key: string): Promise<boolean> {
    const way = folder.slice(above.endsWith('/') ? above.length - 1 : above.length);
    let probe = folder;
    for (let step = 0; step < LOOP_PROBES; step += 1) {
      probe = `${probe}${way}`;
      const listed = await this.client.list(probe).catch(() => undefined);
      if (!listed) return true;
      if (listingKey(listed) !== key) return false;
    }
    return true;
  }

  /**
   * A link in a downloaded folder is copied as the file it leads to. A link the server refuses
   * to send as a file (one to a folder, or to nothing) is left out, as over SFTP: links to
   * folders are not followed, so a loop on the server can't fill the disk.
   */
  private async fetchLinked(remote: string, local: string): Promise<void> {
    try {
      await this.fetchFile(remote, local);
    } catch (error) {
      if (!(error instanceof FTPError && error.code >= 500 && error.code < 600)) throw error;
    }
  }

  /**
   * A remote file into a stream that owns its descriptor. Given a path, the client closes the
   * file itself once a dropped transfer fails, while the stream it wrote with closes the same
   * number as well when the transfer tears it down: by then the number can belong to another
   * file or socket of the app, which is closed under it. The handle closes once, after the
   * writes under way, and the download answers only then.
   */
  private async fetchFile(remote: string, local: string): Promise<void> {
    await intoLocalFile(local, async (partial) => {
      const file = await open(partial, 'w');
      const stream = file.createWriteStream();
      try {
        await this.client.downloadTo(stream, remote);
      } finally {
        stream.destroy();
        await file.close();
      }
    });
  }

  upload(local: string, remote: string, folder: boolean, progress: Progress): Promise<void> {
    return this.run(async () => {
      const before = await this.client.pwd();
      // the client counts each file from 0; the transfer counts on from the files before it
      let moved = 0;
      const put = async (source: string, target: string, listed?: FileInfo[]) => {
        let last = 0;
        const track = () =>
          this.client.trackProgress((info) => {
            last = info.bytesOverall;
            progress(moved + last);
          });
        await this.putFile(source, target, track, listed);
        moved += last;
      };
      try {
        if (folder) {
          const left: string[] = [];
          const links: string[] = [];
          await this.putFolder(local, remote, put, [await realpath(local)], '', left, links);
          const skipped = leftOutError(left, links);
          if (skipped) throw skipped;
        } else await put(local, remote);
      } finally {
        this.client.trackProgress();
        await this.client.cd(before).catch(() => undefined);
      }
    });
  }

  /**
   * A local folder into a remote one (created as needed), file by file by absolute path; entries
   * whose names aren't UTF-8 are left out and added to `left`, links left out to `links`.
   */
  private async putFolder(
    local: string,
    remote: string,
    put: (source: string, target: string, listed?: FileInfo[]) => Promise<void>,
    walked: readonly string[],
    inside: string,
    left: string[],
    links: string[],
  ): Promise<void> {
    await this.client.ensureDir(remote);
    // listed once for all its files, not once a file
    const listed = await this.client.list(remote).catch(() => undefined);
    for (const raw of await readdir(local, { encoding: 'buffer' })) {
      const name = utf8Name(raw, inside, left);
      if (name === undefined) continue;
      const source = path.join(local, name);
      const target = joinRemote(remote, name);
      const taken = await uploadEntry(source, `${inside}${name}`, walked, links);
      if (taken?.kind === 'file') await put(source, target, listed);
      else if (taken?.kind === 'folder')
        await this.putFolder(source, target, put, [...walked, taken.real], `${inside}${name}/`, left, links);
    }
  }

  close(): void {
    this.client.close();
  }
}
