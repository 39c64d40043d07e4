// File work over one SFTP session. Operations of a connection are not queued: they may
// overlap on the session. Whole-file transfers use the client's parallel mode.

import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { SFTPWrapper, Stats } from 'ssh2';
import type { FileEntry, FileEntryType } from '../../../bridge/ssh.js';
import type { FileDriver, Progress } from './driver.js';
import { intoLocalFile } from './local-target.js';
import { isSafeLocalName, joinRemote } from './paths.js';
import type { SshClient } from './ssh-connect.js';

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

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
  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly client: SshClient,
    private readonly jump?: SshClient,
  ) {}

  /** Opens the SFTP session of a ready connection. */
  static async open(client: SshClient, jump?: SshClient): Promise<SftpDriver> {
    const sftp = await call<SFTPWrapper>((done) => client.sftp(done));
    return new SftpDriver(sftp, client, jump);
  }

  home(): Promise<string> {
    return call<string>((done) => this.sftp.realpath('.', done));
  }

  async list(folder: string): Promise<FileEntry[]> {
    const found = await call<{ filename: string; longname: string; attrs: Stats }[]>((done) =>
      this.sftp.readdir(folder, done),
    );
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
    return call((done) => this.sftp.mkdir(target, done));
  }

  rename(from: string, to: string): Promise<void> {
    return call((done) => this.sftp.rename(from, to, done));
  }

  async remove(target: string, folder: boolean): Promise<void> {
    if (!folder) return call((done) => this.sftp.unlink(target, done));
    for (const entry of await this.list(target)) {
      if (entry.name === '.' || entry.name === '..') continue;
      await this.remove(entry.path, entry.type === 'directory');
    }
    await call((done) => this.sftp.rmdir(target, done));
  }

  chmod(target: string, mode: string): Promise<void> {
    return call((done) => this.sftp.chmod(target, Number.parseInt(mode, 8), done));
  }

  read(target: string, limit: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let length = 0;
      const stream = this.sftp.createReadStream(target);
      stream.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.length;
        // past the limit the answer is known to be too large: stop reading
        if (length > limit) stream.destroy();
      });
      stream.on('error', reject);
      stream.on('close', () => resolve(Buffer.concat(chunks)));
    });
  }

  write(target: string, bytes: Buffer): Promise<void> {
    return call((done) => this.sftp.writeFile(target, bytes, done));
  }

  async size(target: string): Promise<number> {
    const attrs = await call<Stats>((done) => this.sftp.stat(target, done));
    return attrs.size ?? 0;
  }

  async download(remote: string, local: string, folder: boolean, progress: Progress): Promise<void> {
    if (!folder) {
      await intoLocalFile(local, (partial) =>
        call((done) =>
          this.sftp.fastGet(remote, partial, { ...DOWNLOAD, step: (sofar) => progress(sofar) }, done),
        ),
      );
      return;
    }
    await mkdir(local, { recursive: true });
    for (const entry of await this.list(remote)) {
      if (!isSafeLocalName(entry.name)) continue;
      const target = path.join(local, entry.name);
      if (entry.type === 'directory') await this.download(entry.path, target, true, () => undefined);
      else if (entry.type === 'file') await this.fetchFile(entry.path, target);
      else {
        const attrs = await call<Stats>((done) => this.sftp.stat(entry.path, done)).catch(() => undefined);
        // links to folders are not followed, so a loop on the server can't fill the disk
        if (attrs && (attrs.mode & S_IFMT) !== S_IFDIR) await this.fetchFile(entry.path, target);
      }
    }
  }

  private fetchFile(remote: string, local: string): Promise<void> {
    return intoLocalFile(local, (partial) =>
      call((done) => this.sftp.fastGet(remote, partial, DOWNLOAD, done)),
    );
  }

  async upload(local: string, remote: string, folder: boolean, progress: Progress): Promise<void> {
    if (!folder) {
      await call((done) => this.sftp.fastPut(local, remote, { step: (sofar) => progress(sofar) }, done));
      return;
    }
    await call((done) => this.sftp.mkdir(remote, done)).catch(() => undefined);
    for (const entry of await readdir(local, { withFileTypes: true })) {
      const source = path.join(local, entry.name);
      const target = joinRemote(remote, entry.name);
      const isFolder = entry.isDirectory() || (entry.isSymbolicLink() && (await stat(source)).isDirectory());
      if (isFolder) await this.upload(source, target, true, () => undefined);
      else await call((done) => this.sftp.fastPut(source, target, done));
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
