// A real FTP server on 127.0.0.1 for file tests, serving a temporary folder to one user (and,
// when asked, to anonymous sign-in). Stopping waits for its sockets to close.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FtpSrv } from 'ftp-srv';

export interface TestFtpServer {
  port: number;
  root: string;
  user: string;
  password: string;
  stop(): Promise<void>;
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

export async function startFtpServer(options: { anonymous?: boolean } = {}): Promise<TestFtpServer> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quorvanel-ftp-'));
  const user = 'tester';
  const password = 'correct horse';
  const server = new FtpSrv({
    url: 'ftp://127.0.0.1:0',
    pasv_url: '127.0.0.1',
    pasv_min: 1024,
    anonymous: options.anonymous === true,
    greeting: 'test server',
    // the library takes a logger of its own kind; tests keep it silent
    log: quiet,
  });
  server.on('login', ({ username, password: given }, resolve, reject) => {
    if ((username === user && given === password) || (options.anonymous && username === 'anonymous'))
      resolve({ root });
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
    stop: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
