// Another local user's flood of connections, for tests of the servers any local user can reach:
// a child process (run as `nobody` when the tests run as root) that opens `count` connections
// to a loopback port, idle or sending a request's first bytes and no more, and (unless told
// not to) opens a new one whenever one is closed. It stops when told, or by itself after its
// lifetime.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';

export interface FloodOptions {
  port: number;
  /** Connections opened; when reconnecting, also how many are kept open at once. */
  count: number;
  /** 'idle' sends nothing; 'slow' sends the start of a request and then waits. */
  mode?: 'idle' | 'slow';
  /** The child ends by itself after this long. */
  lifetimeMs?: number;
  /** Whether a connection the server closed is opened again at once; yes by default. */
  reconnect?: boolean;
}

export interface Flood {
  /** Connections the child has opened so far, the closed ones included. */
  made(): number;
  /** Connections open now, as the child last told. */
  open(): number;
  stop(): Promise<void>;
}

const SCRIPT = String.raw`
const net = require('net');
const [port, count, mode, lifetime, reconnect] = process.argv.slice(1).map((v, i) => (i === 2 ? v : Number(v)));
let open = 0;
let made = 0;
let stopped = false;
const sockets = new Set();
function one() {
  if (stopped) return;
  open++;
  made++;
  const socket = net.connect(port, '127.0.0.1');
  sockets.add(socket);
  socket.on('error', () => {});
  socket.on('close', () => {
    sockets.delete(socket);
    open--;
    if (reconnect) setImmediate(one);
  });
  if (mode === 'slow') socket.on('connect', () => socket.write('POST /hook/'));
}
let started = 0;
const opener = setInterval(() => {
  for (let i = 0; i < 500 && started < count; i++, started++) one();
  if (started >= count) clearInterval(opener);
}, 5);
const report = setInterval(() => process.stdout.write(JSON.stringify({ open, made }) + '\n'), 100);
// Reset rather than closed: thousands of closed connections would hold as many loopback ports
// in TIME_WAIT for a minute, which other tests on the machine then lack.
function end() {
  stopped = true;
  clearInterval(report);
  clearInterval(opener);
  for (const socket of sockets) {
    try {
      socket.resetAndDestroy();
    } catch {
      socket.destroy();
    }
  }
  setTimeout(() => process.exit(0), 100);
}
process.stdin.on('end', end);
process.stdin.resume();
setTimeout(end, lifetime);
`;

/** Starts the flood; resolves once the child has opened its first connections. */
export async function startFlood(options: FloodOptions): Promise<Flood> {
  const args = ['-e', SCRIPT, String(options.port), String(options.count), options.mode ?? 'idle'];
  args.push(String(options.lifetimeMs ?? 120_000), options.reconnect === false ? '0' : '1');
  const asNobody = process.getuid?.() === 0;
  const child: ChildProcess = asNobody
    ? spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, ...args], {
        stdio: ['pipe', 'pipe', 'inherit'],
        cwd: '/',
      })
    : spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  let made = 0;
  let open = 0;
  let text = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    text += chunk;
    const lines = text.split('\n');
    text = lines.pop() ?? '';
    const last = lines.at(-1);
    if (last) ({ made, open } = JSON.parse(last) as { made: number; open: number });
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (made > 0) {
        clearInterval(timer);
        resolve();
      }
    }, 20);
    void ended.then(() => {
      clearInterval(timer);
      reject(new Error('the flood ended before it began'));
    });
  });
  return {
    made: () => made,
    open: () => open,
    stop: async () => {
      child.stdin?.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(killer);
    },
  };
}

/** A process's soft limit of open files, from /proc. */
export function openFileLimit(pid: number): number {
  const line = readFileSync(`/proc/${pid}/limits`, 'utf8')
    .split('\n')
    .find((text) => text.startsWith('Max open files'));
  return Number(line?.split(/\s+/)[3] ?? 0);
}

/**
 * Sets a process's soft limit of open files (its hard limit stays), so that a flood of a few
 * thousand connections goes past it as 20,000 go past a desktop's: fewer connections use up
 * fewer of the machine's loopback ports, which other tests need meanwhile.
 */
export function setOpenFileLimit(pid: number, soft: number): void {
  execFileSync('prlimit', ['--pid', String(pid), `--nofile=${soft}:`]);
}

export interface RawConnection {
  /** Turns true once the server has cut the connection. */
  closed(): boolean;
  received(): string;
  socket: net.Socket;
}

/** A raw loopback connection to `port` that sends `text`, kept in `sockets` for the test to end. */
export async function rawConnection(
  port: number,
  text: string,
  sockets: net.Socket[],
): Promise<RawConnection> {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  let closed = false;
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString();
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    closed = true;
  });
  await new Promise((resolve) => socket.once('connect', resolve));
  if (text !== '') socket.write(text);
  return { closed: () => closed, received: () => received, socket };
}
