// One runner at a time serves a data folder. The runner that holds it listens on a socket in the
// folder; one that starts there meanwhile asks it first. A runner on its standard streams is
// there for one SSH link only, and a newer link means that one dropped, maybe without the runner
// hearing of it: it is asked to stop, and the newcomer goes on once it has. A runner connected
// to the cloud relay is the server's service, which no link replaces: a newcomer leaves it be
// and does not start, since it would start every kept session a second time and each runner
// would write the list over the other's.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { STOPPING_WAIT_MS } from './stopping.js';

export type RunnerMode = 'stdio' | 'relay';

const SOCKET_NAME = 'runner.sock';
/** The longest socket path every system takes. */
const SOCKET_PATH_MAX = 100;
const STOP_REQUEST = 'stop';

/** Why a runner could not take the folder: another one that is not to be replaced serves it. */
export class FolderServedError extends Error {}

/** What the runner holding the folder answers: its mode, and then its end once asked to stop. */
function askHolder(socket: string, takeOver: (mode: string) => boolean): Promise<'none' | 'gone' | 'kept'> {
  return new Promise((resolve) => {
    const link = net.connect(socket);
    let mode = '';
    let asked = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    link.setEncoding('utf8');
    link.on('data', (chunk: string) => {
      if (asked) return;
      mode += chunk;
      const end = mode.indexOf('\n');
      if (end < 0) return;
      asked = true;
      if (!takeOver(mode.slice(0, end))) {
        link.destroy();
        resolve('kept');
        return;
      }
      link.write(`${STOP_REQUEST}\n`);
      // The holder's end closes the link; one that does not stop in time is left behind.
      timer = setTimeout(() => link.destroy(), STOPPING_WAIT_MS);
    });
    link.on('error', () => undefined);
    link.on('close', () => {
      if (timer) clearTimeout(timer);
      resolve(asked ? 'gone' : 'none');
    });
  });
}

/** Listens on the socket: "taken" when another socket is there, "unsupported" for any other failure. */
function listen(server: net.Server, socket: string): Promise<'listening' | 'taken' | 'unsupported'> {
  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.off('listening', done);
      resolve(error.code === 'EADDRINUSE' ? 'taken' : 'unsupported');
    };
    const done = () => {
      server.off('error', failed);
      resolve('listening');
    };
    server.once('error', failed);
    server.once('listening', done);
    server.listen(socket);
  });
}

/**
 * Takes the data folder for this runner, after a runner on its standard streams that served it
 * has stopped. `onStop` is called when a newer runner asks this one to stop. Fails with
 * `FolderServedError` while a relay runner serves the folder. The function it gives lets the
 * folder go. Where the socket's path is too long for the system, or its file system holds no
 * sockets, nothing is guarded.
 */
export async function holdDataFolder(
  data: string,
  mode: RunnerMode,
  onStop: () => void,
): Promise<() => void> {
  const socket = path.join(data, SOCKET_NAME);
  if (process.platform === 'win32' || Buffer.byteLength(socket) > SOCKET_PATH_MAX) return () => {};
  const server = net.createServer((link) => {
    link.setEncoding('utf8');
    link.on('error', () => undefined);
    let heard = '';
    link.on('data', (chunk: string) => {
      heard += chunk;
      if (heard.split('\n').includes(STOP_REQUEST)) onStop();
    });
    link.write(`${mode}\n`);
  });
  for (let round = 0; round < 5; round++) {
    const answer = await askHolder(socket, (holder) => holder !== 'relay');
    if (answer === 'kept') {
      server.close();
      throw new FolderServedError(`Another runner, connected to the cloud, serves ${data}.`);
    }
    // Nobody answered: a socket left by a runner that was killed.
    if (answer === 'none') fs.rmSync(socket, { force: true });
    const listening = await listen(server, socket);
    // A file system that holds no sockets guards nothing, as before there was a guard.
    if (listening === 'unsupported') return () => {};
    if (listening === 'listening') {
      // Only this user may ask the runner to stop, whatever the folder's own mode.
      fs.chmodSync(socket, 0o600);
      server.unref();
      return () => {
        server.close();
        fs.rmSync(socket, { force: true });
      };
    }
  }
  server.close();
  throw new FolderServedError(`Another runner serves ${data}.`);
}
