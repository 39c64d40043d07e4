// A real FTP server on 127.0.0.1 for file tests, serving a temporary folder to one user (and,
// when asked, to anonymous sign-in). Stopping waits for its sockets to close.

import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FtpSrv } from 'ftp-srv';

export interface TestFtpServer {
  port: number;
  root: string;
  user: string;
  password: string;
  /** The server's own certificate authority when it offers TLS (AUTH TLS on the control connection). */
  ca?: string;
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

export async function startFtpServer(
  options: { anonymous?: boolean; tls?: boolean; refuse?: string[] } = {},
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
  });
  server.on('login', ({ username, password: given }, resolve, reject) => {
    if ((username === user && given === password) || (options.anonymous && username === 'anonymous'))
      // commands the server answers as not allowed, as servers without them do
      resolve({ root, ...(options.refuse ? { blacklist: options.refuse } : {}) });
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
    stop: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
      if (tlsDir) rmSync(tlsDir, { recursive: true, force: true });
    },
  };
}
