// File work over one FTP or FTPS control connection. The connection carries one command at a
// time and some operations move its working folder, so every operation waits for the one
// before it, whether that one succeeded or not.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { Client, type FileInfo } from 'basic-ftp';
import type { FileEntry } from '../../../bridge/ssh.js';
import { msg } from '../../language/index.js';
import type { FileDriver, Progress } from './driver.js';
import { intoLocalFile } from './local-target.js';
import { isSafeLocalName, joinRemote } from './paths.js';

const FTP_TIMEOUT_MS = 20_000;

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

const trimSlash = (target: string): string => target.replace(/(?<=.)\/+$/, '');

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
      if (folder) await this.client.removeDir(target);
      else await this.client.remove(target);
    });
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
    return this.run(async () => {
      await this.client.uploadFrom(Readable.from([bytes]), target);
    });
  }

  size(target: string): Promise<number> {
    return this.run(() => this.client.size(target));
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

  /** A folder, file by file by absolute path, so the working folder never moves. */
  private async downloadFolder(remote: string, local: string): Promise<void> {
    await mkdir(local, { recursive: true });
    for (const info of await this.client.list(remote)) {
      if (!isSafeLocalName(info.name)) continue;
      const source = joinRemote(remote, info.name);
      const target = path.join(local, info.name);
      if (info.isDirectory) await this.downloadFolder(source, target);
      else if (info.isFile) await this.fetchFile(source, target);
    }
  }

  /** Given a path rather than a stream, the client closes the file before it answers. */
  private async fetchFile(remote: string, local: string): Promise<void> {
    await intoLocalFile(local, async (partial) => {
      await this.client.downloadTo(partial, remote);
    });
  }

  upload(local: string, remote: string, folder: boolean, progress: Progress): Promise<void> {
    return this.run(async () => {
      this.client.trackProgress((info) => progress(info.bytesOverall));
      const before = await this.client.pwd();
      try {
        if (folder) await this.client.uploadFromDir(local, remote);
        else await this.client.uploadFrom(local, remote);
      } finally {
        this.client.trackProgress();
        await this.client.cd(before).catch(() => undefined);
      }
    });
  }

  close(): void {
    this.client.close();
  }
}
