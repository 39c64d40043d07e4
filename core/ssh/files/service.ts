// The remote file service: file connections to saved hosts (SFTP for SSH hosts, FTP or FTPS for
// FTP hosts), their listings and edits, small remote text files, tracked uploads and downloads,
// drag-out copies in the temporary folder, and listings of local folders. It owns no file: its
// connections and the transfers of this run live in memory.

import { isUtf8 } from 'node:buffer';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SshHostRecord } from '../../../bridge/records.js';
import {
  type FileConnection,
  type FileEntry,
  type FileListing,
  type FileTransfer,
  FS_DRAG_DIR,
  type HostTestResult,
  REMOTE_TEXT_MAX_BYTES,
} from '../../../bridge/ssh.js';
import { msg } from '../../language/index.js';
import { ensurePrivateFolder } from '../../platform/private-socket.js';
import type { FileDriver, Progress } from './driver.js';
import { FtpDriver, type FtpLogin } from './ftp-driver.js';
import { localList } from './local.js';
import { checkRemotePath, isSafeLocalName, joinRemote, lastSegment } from './paths.js';
import { SftpDriver } from './sftp-driver.js';
import {
  connectionConfig,
  type KeyMaterial,
  openSsh,
  type SignInSources,
  type SshClient,
} from './ssh-connect.js';

const PROGRESS_INTERVAL_MS = 200;
const TRANSFER_LIST_LENGTH = 50;
const DRAG_AGE_MS = 3_600_000;
const MODE = /^[0-7]{3,4}$/;

export interface RemoteFilesDeps {
  store: { getSshHost(id: string): SshHostRecord | undefined };
  /** The saved secret of a host in clear text, or nothing. */
  secretFor(hostId: string): string | undefined | Promise<string | undefined>;
  /** Pushes one event to every window. */
  emit(event: { type: string; [field: string]: unknown }): void;
  /** The private key and passphrase of a vault key item; nothing when no vault holds it. */
  keyFor?(keyId: string): KeyMaterial | undefined | Promise<KeyMaterial | undefined>;
  /** The process environment (USER, SSH_AUTH_SOCK, the known-hosts file); the real one by default. */
  env?: NodeJS.ProcessEnv;
  /** The user's home folder; the real one by default. */
  home?: string;
  /** The system's temporary folder; the real one by default. */
  tmpDir?: string;
  /** Certificate checks of FTPS connections (a test's own authority). */
  ftpTls?: FtpLogin['tls'];
}

interface Open {
  connection: FileConnection;
  driver: FileDriver;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RemoteFiles {
  private readonly connections = new Map<string, Open>();
  private readonly transfers = new Map<string, FileTransfer>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: string;

  constructor(private readonly deps: RemoteFilesDeps) {
    this.env = deps.env ?? process.env;
    this.home = deps.home ?? os.homedir();
  }

  async connect(hostId: string): Promise<FileConnection> {
    const host = this.deps.store.getSshHost(hostId);
    if (!host) throw new Error(msg('main.ssh.hostNotFound'));
    const protocol = host.protocol === 'ftp' ? 'ftp' : 'sftp';
    const driver = protocol === 'ftp' ? await this.connectFtp(host) : await this.connectSftp(host);
    let home = host.remotePath?.startsWith('/') ? host.remotePath : '';
    if (!home) home = (await driver.home().catch(() => '')) || '/';
    const connection: FileConnection = { id: randomUUID(), hostId, protocol, label: host.label, home };
    this.connections.set(connection.id, { connection, driver });
    return connection;
  }

  /**
   * The connection test of an FTP host: a login that leaves at once, as such a server speaks no
   * SSH for the usual test to reach.
   */
  async testLogin(hostId: string): Promise<HostTestResult> {
    const host = this.deps.store.getSshHost(hostId);
    if (!host) throw new Error(msg('main.ssh.hostNotFound'));
    const started = Date.now();
    try {
      (await this.connectFtp(host)).close();
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
    return { ok: true, message: msg('main.ssh.testOk'), milliseconds: Date.now() - started };
  }

  private sources(): SignInSources {
    return {
      secretFor: (id) => this.deps.secretFor(id),
      keyFor: (id) => this.deps.keyFor?.(id),
      env: this.env,
      home: this.home,
    };
  }

  private async connectSftp(host: SshHostRecord): Promise<FileDriver> {
    const options = await connectionConfig(host, this.sources());
    let jump: SshClient | undefined;
    if (host.jumpHostId) {
      const jumpHost = this.deps.store.getSshHost(host.jumpHostId);
      if (!jumpHost) throw new Error(msg('main.files.jumpNotFound'));
      try {
        jump = await openSsh(await connectionConfig(jumpHost, this.sources()), undefined, this.env);
      } catch (error) {
        throw new Error(msg('main.files.jumpError', { error: messageOf(error) }));
      }
    }
    try {
      const sock = jump
        ? await new Promise<import('node:stream').Duplex>((resolve, reject) =>
            jump?.forwardOut('127.0.0.1', 0, host.host, host.port || 22, (error, channel) =>
              error ? reject(error) : resolve(channel),
            ),
          )
        : undefined;
      const client = await openSsh(options, sock, this.env);
      try {
        return await SftpDriver.open(client, jump);
      } catch (error) {
        client.end();
        throw error;
      }
    } catch (error) {
      jump?.end();
      const text = messageOf(error);
      if (/authentication/i.test(text)) throw new Error(msg('main.files.sftpAuthFailed'));
      throw new Error(msg('main.files.sftpFailed', { error: text.replace(/^connect: /, '') }));
    }
  }

  private async connectFtp(host: SshHostRecord): Promise<FileDriver> {
    const secret = (await this.deps.secretFor(host.id)) ?? '';
    const secure = host.ftpSecure === 'implicit' || host.ftpSecure === 'explicit' ? host.ftpSecure : 'none';
    try {
      return await FtpDriver.open({
        host: host.host,
        port: host.port || 21,
        user: host.username || 'anonymous',
        password: secret,
        secure,
        ...(this.deps.ftpTls ? { tls: this.deps.ftpTls } : {}),
      });
    } catch (error) {
      throw new Error(msg('main.files.ftpFailed', { error: messageOf(error) }));
    }
  }

  private driver(connectionId: string): FileDriver {
    const open = this.connections.get(connectionId);
    if (!open) throw new Error(msg('main.files.connectionClosed'));
    return open.driver;
  }

  async disconnect(connectionId: string): Promise<void> {
    const open = this.connections.get(connectionId);
    if (!open) return;
    this.connections.delete(connectionId);
    open.driver.close();
  }

  async list(connectionId: string, folder: string): Promise<FileEntry[]> {
    const driver = this.driver(connectionId);
    return driver.list(checkRemotePath(folder));
  }

  async mkdir(connectionId: string, target: string): Promise<void> {
    const driver = this.driver(connectionId);
    await driver.mkdir(checkRemotePath(target));
  }

  async rename(connectionId: string, from: string, to: string): Promise<void> {
    const driver = this.driver(connectionId);
    await driver.rename(checkRemotePath(from), checkRemotePath(to));
  }

  async remove(connectionId: string, target: string, folder: boolean): Promise<void> {
    const driver = this.driver(connectionId);
    const checked = checkRemotePath(target);
    if (checked === '/') throw new Error(msg('main.files.rootDelete'));
    await driver.remove(checked, folder);
  }

  async chmod(connectionId: string, target: string, mode: string): Promise<void> {
    const driver = this.driver(connectionId);
    const checked = checkRemotePath(target);
    if (!MODE.test(mode)) throw new Error(msg('main.files.invalidMode'));
    await driver.chmod(checked, mode);
  }

  async readText(connectionId: string, target: string): Promise<string> {
    const driver = this.driver(connectionId);
    const checked = checkRemotePath(target);
    const size = await driver.size(checked).catch(() => 0);
    if (size > REMOTE_TEXT_MAX_BYTES) throw new Error(msg('main.files.tooLarge'));
    const bytes = await driver.read(checked, REMOTE_TEXT_MAX_BYTES);
    // a file that grew after its size was asked, or whose size could not be asked, is cut here
    if (bytes.length > REMOTE_TEXT_MAX_BYTES) throw new Error(msg('main.files.tooLarge'));
    const text = bytes.toString('utf8');
    if (text.includes('\u0000')) throw new Error(msg('main.files.notText'));
    // Opened with replacement marks for the bytes that are not UTF-8 (Latin-1, UTF-16), the file
    // would lose those bytes on the server for good at its first save.
    if (!isUtf8(bytes)) throw new Error(msg('main.workspace.notUtf8'));
    return text;
  }

  async writeText(connectionId: string, target: string, content: unknown): Promise<void> {
    const driver = this.driver(connectionId);
    const checked = checkRemotePath(target);
    if (typeof content !== 'string' || Buffer.byteLength(content, 'utf8') > REMOTE_TEXT_MAX_BYTES)
      throw new Error(msg('main.files.contentTooLarge'));
    await driver.write(checked, Buffer.from(content, 'utf8'));
  }

  /** Runs one transfer with its record: a start event, progress at most every 200 ms, an end event. */
  private async track(
    connectionId: string,
    direction: FileTransfer['direction'],
    name: string,
    total: number,
    run: (progress: Progress) => Promise<void>,
  ): Promise<void> {
    let record: FileTransfer = {
      id: randomUUID(),
      connectionId,
      direction,
      name,
      transferred: 0,
      total,
      status: 'running',
      startedAt: new Date().toISOString(),
    };
    const publish = () => {
      this.transfers.set(record.id, record);
      this.deps.emit({ type: 'transfer', transfer: { ...record } });
    };
    publish();
    let lastEvent = 0;
    try {
      await run((transferred) => {
        record = { ...record, transferred };
        this.transfers.set(record.id, record);
        const now = Date.now();
        if (lastEvent === 0 || now - lastEvent > PROGRESS_INTERVAL_MS) {
          lastEvent = now;
          this.deps.emit({ type: 'transfer', transfer: { ...record } });
        }
      });
      record = { ...record, status: 'done', transferred: total !== 0 ? total : record.transferred };
      publish();
    } catch (error) {
      const text = error instanceof Error && error.message ? error.message : msg('main.files.transferFailed');
      record = { ...record, status: 'error', error: text };
      publish();
      throw error instanceof Error && error.message ? error : new Error(text);
    }
  }

  async download(connectionId: string, entries: readonly FileEntry[], localFolder: string): Promise<void> {
    const driver = this.driver(connectionId);
    for (const entry of entries) {
      const remote = checkRemotePath(entry.path);
      // only the last segment of the name is used, and never one that leaves the folder
      const base = lastSegment(entry.name);
      if (!isSafeLocalName(base)) throw new Error(msg('main.files.invalidRemotePath'));
      const local = path.join(localFolder, base);
      const folder = entry.type === 'directory';
      const total = folder ? 0 : Number(entry.size) || 0;
      await this.track(connectionId, 'download', entry.name, total, (progress) =>
        driver.download(remote, local, folder, progress),
      );
    }
  }

  async dragOut(connectionId: string, entries: readonly FileEntry[]): Promise<string[]> {
    this.driver(connectionId);
    // The temporary folder is shared by every user of the computer: the copies (a server's
    // .env, a key) go only into a folder of this user's that no one else can open.
    const root = path.join(this.deps.tmpDir ?? os.tmpdir(), FS_DRAG_DIR);
    await ensurePrivateFolder(root);
    const now = Date.now();
    for (const name of await readdir(root).catch(() => [] as string[])) {
      const full = path.join(root, name);
      const status = await stat(full).catch(() => undefined);
      if (status && now - status.mtimeMs > DRAG_AGE_MS)
        await rm(full, { recursive: true, force: true }).catch(() => undefined);
    }
    const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
    const suffix = [...randomBytes(6)].map((byte) => alphabet[byte % alphabet.length]).join('');
    const fresh = path.join(root, `drag-${suffix}`);
    await mkdir(fresh, { mode: 0o700 });
    await this.download(connectionId, entries, fresh);
    return entries.map((entry) => path.join(fresh, lastSegment(entry.name)));
  }

  async upload(connectionId: string, remoteFolder: string, localPaths: readonly string[]): Promise<number> {
    const driver = this.driver(connectionId);
    const folder = checkRemotePath(remoteFolder);
    for (const local of localPaths) {
      const status = await stat(local);
      const base = path.basename(local);
      // the joined target passes the same check, so a local name can't smuggle a line break
      const remote = checkRemotePath(joinRemote(folder, base));
      const isFolder = status.isDirectory();
      await this.track(connectionId, 'upload', base, isFolder ? 0 : status.size, async (progress) => {
        // a pipe, socket or device: opening a pipe to read it waits for a writer for ever
        if (!isFolder && !status.isFile()) throw new Error(msg('main.files.transferFailed'));
        await driver.upload(local, remote, isFolder, progress);
      });
    }
    return localPaths.length;
  }

  localList(text?: string, showHidden = false): Promise<FileListing> {
    return localList(text ?? '', showHidden, this.home);
  }

  transferList(): FileTransfer[] {
    // newest first; records started in the same millisecond keep the later one in front
    return [...this.transfers.values()]
      .reverse()
      .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0))
      .slice(0, TRANSFER_LIST_LENGTH);
  }

  shutdown(): void {
    for (const id of [...this.connections.keys()]) void this.disconnect(id);
  }
}
