// A real FTP server on 127.0.0.1 for file tests, serving a temporary folder to one user (and,
// when asked, to anonymous sign-in). Stopping waits for its sockets to close.

import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, type Stats } from 'node:fs';
import { lstat, readdir, readlink, rmdir, unlink } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FileSystem, FtpSrv } from 'ftp-srv';

export interface TestFtpServer {
  port: number;
  root: string;
  user: string;
  password: string;
  /** The server's own certificate authority when it offers TLS (AUTH TLS on the control connection). */
  ca?: string;
  /** Resolves once the server has closed every file an upload was writing. */
  writesSettled(): Promise<void>;
  stop(): Promise<void>;
}

/** A throw-away key and self-signed certificate for 127.0.0.1. */
function certificate(dir: string): { key: string; cert: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

const quiet = {
  child: () => quiet,
  trace: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  fatal: () => undefined,
};

const PASV_WINDOW = 200;

type Listed = Stats & { name: string; target?: string };

/**
 * The server's files, with the uploads it is still writing known: an upload cut off by a dropped
 * connection goes on writing its file a moment after the client has given up on it.
 */
class TrackedWrites extends FileSystem {
  static readonly open = new Map<string, Set<NodeJS.EventEmitter>>();

  override write(fileName: string, options?: { append?: boolean; start?: unknown }): unknown {
    const written = super.write(fileName, options) as { stream: NodeJS.EventEmitter };
    const streams = TrackedWrites.open.get(this.root) ?? new Set();
    TrackedWrites.open.set(this.root, streams);
    streams.add(written.stream);
    written.stream.once('close', () => streams.delete(written.stream));
    return written;
  }
}

/**
 * DELE and RMD act on the entry itself, as Unix servers do: a link goes as a link. The library's
 * own delete looks through a link and can't remove one that leads to a folder.
 */
class UnixDelete extends TrackedWrites {
  override async delete(fileName: string): Promise<void> {
    const client = path.posix.isAbsolute(fileName) ? fileName : path.posix.join(this.cwd, fileName);
    const real = path.join(this.root, path.posix.normalize(client));
    if ((await lstat(real)).isDirectory()) await rmdir(real);
    else await unlink(real);
  }
}

/**
 * Lists links as links, "name -> target" with an "l" type, as vsftpd and ProFTPD do; the server's
 * own listing shows a link as whatever it leads to.
 */
class LinkListing extends UnixDelete {
  override async list(folder = '.'): Promise<Listed[]> {
    const client = path.posix.isAbsolute(folder) ? folder : path.posix.join(this.cwd, folder);
    const real = path.join(this.root, path.posix.normalize(client));
    const listed: Listed[] = [];
    for (const name of await readdir(real)) {
      const full = path.join(real, name);
      const status: Listed = Object.assign(await lstat(full), { name });
      if (status.isSymbolicLink()) status.target = await readlink(full);
      listed.push(status);
    }
    return listed;
  }
}

const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

function lsLine(status: Listed): string {
  const type = status.isSymbolicLink() ? 'l' : status.isDirectory() ? 'd' : '-';
  let rights = '';
  for (let bit = 8; bit >= 0; bit -= 1) rights += status.mode & (1 << bit) ? 'rwx'[(8 - bit) % 3] : '-';
  const when = status.mtime;
  const date = `${MONTHS[when.getUTCMonth()]} ${String(when.getUTCDate()).padStart(2, '0')} ${when.getUTCFullYear()}`;
  const name = status.target === undefined ? status.name : `${status.name} -> ${status.target}`;
  return `${type}${rights} 1 ${status.uid} ${status.gid} ${String(status.size).padStart(12)} ${date} ${name}`;
}

export async function startFtpServer(
  options: {
    anonymous?: boolean;
    tls?: boolean;
    refuse?: string[];
    /** List links as links instead of as what they lead to. */
    links?: boolean;
    /**
     * Delete as the library does, looking through links: a link to a folder is refused by RMD
     * and DELE alike.
     */
    stockDelete?: boolean;
  } = {},
): Promise<TestFtpServer> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quorvanel-ftp-'));
  const tlsDir = options.tls ? mkdtempSync(path.join(os.tmpdir(), 'quorvanel-ftp-tls-')) : undefined;
  const keys = tlsDir ? certificate(tlsDir) : undefined;
  const user = 'tester';
  const password = 'correct horse';
  const window = 20_000 + PASV_WINDOW * randomInt(0, 60);
  const server = new FtpSrv({
    url: 'ftp://127.0.0.1:0',
    pasv_url: '127.0.0.1',
    // each server draws its data ports from a window of its own below the ephemeral range: servers
    // in parallel test runs all starting at one port took each other's, and the library then leaves
    // the PASV command unanswered until the client's control timeout
    pasv_min: window,
    pasv_max: window + PASV_WINDOW - 1,
    anonymous: options.anonymous === true,
    greeting: 'test server',
    // the library takes a logger of its own kind; tests keep it silent
    log: quiet,
    tls: keys ?? false,
    ...(options.links ? { file_format: (status: Stats) => lsLine(status as Listed) } : {}),
  });
  server.on('login', ({ connection, username, password: given }, resolve, reject) => {
    if ((username === user && given === password) || (options.anonymous && username === 'anonymous'))
      resolve({
        root,
        fs: new (options.links ? LinkListing : options.stockDelete ? TrackedWrites : UnixDelete)(connection, {
          root,
          cwd: '/',
        }),
        // commands the server answers as not allowed, as servers without them do
        ...(options.refuse ? { blacklist: options.refuse } : {}),
      });
    else reject(new Error('Login incorrect'));
  });
  await server.listen();
  // the typings leave out the listening socket the server keeps
  const port = (server as unknown as { server: { address(): AddressInfo } }).server.address().port;
  return {
    port,
    root,
    user,
    password,
    ...(keys ? { ca: keys.cert } : {}),
    writesSettled: async () => {
      while ((TrackedWrites.open.get(root)?.size ?? 0) > 0)
        await new Promise((resolve) => setTimeout(resolve, 20));
    },
    stop: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
      if (tlsDir) rmSync(tlsDir, { recursive: true, force: true });
    },
  };
}
