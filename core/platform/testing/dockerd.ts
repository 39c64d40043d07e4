// A real Docker engine for the tests of every area: dockerd on its own socket, data root and exec
// root in a temporary folder, without networking, and a small image made from a static busybox (no
// registry is reachable, so images are imported from a root folder).

import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export const TEST_IMAGE = 'quorvanel-test/busybox:1';
const BUSYBOX_LINKS = ['sh', 'ls', 'cat', 'sleep', 'echo', 'printf', 'yes', 'head', 'seq', 'stty', 'true'];

export interface TestDockerd {
  dir: string;
  socket: string;
  /** Ends the engine and waits for its exit, then removes its folder. */
  stop(): Promise<void>;
}

/** True when this machine has the engine and the busybox the tests build their image from. */
export function dockerdAvailable(): boolean {
  return (
    process.getuid?.() === 0 &&
    ['/usr/sbin/dockerd', '/usr/bin/dockerd'].some((file) => fs.existsSync(file)) &&
    fs.existsSync('/bin/busybox')
  );
}

/** True when the docker command line is installed too, for tests that drive the engine with it. */
export function dockerCliAvailable(): boolean {
  return ['/usr/local/bin/docker', '/usr/bin/docker'].some((file) => fs.existsSync(file));
}

function request(
  socket: string,
  method: string,
  requestPath: string,
  body?: NodeJS.ReadableStream,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { socketPath: socket, method, path: requestPath, headers: { Host: 'docker', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (body) body.pipe(req);
    else req.end();
  });
}

/** Mount points inside a folder (the engine leaves its network namespace mounted), deepest first. */
function mountsUnder(dir: string): string[] {
  let table: string;
  try {
    table = fs.readFileSync('/proc/self/mountinfo', 'utf8');
  } catch {
    return [];
  }
  return table
    .split('\n')
    .map((line) =>
      (line.split(' ')[4] ?? '').replace(/\\([0-7]{3})/g, (_, octal: string) =>
        String.fromCharCode(Number.parseInt(octal, 8)),
      ),
    )
    .filter((point) => point.startsWith(`${dir}/`))
    .sort((a, b) => b.length - a.length);
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts dockerd and waits until it answers its ping. */
export async function startDockerd(): Promise<TestDockerd> {
  // Unix socket paths are short: keep the folder directly under /tmp.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qdk-'));
  const socket = path.join(dir, 'docker.sock');
  const log = fs.openSync(path.join(dir, 'dockerd.log'), 'a');
  const child = spawn(
    'dockerd',
    [
      '--host',
      `unix://${socket}`,
      '--data-root',
      path.join(dir, 'data'),
      '--exec-root',
      path.join(dir, 'exec'),
      '--pidfile',
      path.join(dir, 'docker.pid'),
      '--iptables=false',
      '--ip-forward=false',
      '--bridge=none',
      '--storage-driver=vfs',
      '--shutdown-timeout=2',
    ],
    {
      stdio: ['ignore', log, log],
      env: { ...process.env, PATH: `/usr/sbin:/usr/bin:/sbin:/bin:${process.env.PATH ?? ''}` },
    },
  );
  fs.closeSync(log);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
    // Only what lies under its own folder; a mount still busy is detached and goes once unused.
    for (const point of mountsUnder(dir)) {
      for (const args of [[point], ['-l', point]]) {
        try {
          execFileSync('umount', args, { stdio: 'ignore' });
          break;
        } catch {
          // The removal below says what is still held.
        }
      }
    }
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  };
  try {
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(
          `dockerd ended early:\n${fs.readFileSync(path.join(dir, 'dockerd.log'), 'utf8').slice(-2000)}`,
        );
      }
      if (fs.existsSync(socket)) {
        const ping = await request(socket, 'GET', '/_ping').catch(() => null);
        if (ping?.status === 200) break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { dir, socket, stop };
}

/** Imports the busybox image into the engine under `TEST_IMAGE` (or the reference given). */
export async function importTestImage(engine: TestDockerd, reference = TEST_IMAGE): Promise<string> {
  const root = path.join(engine.dir, 'rootfs');
  fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
  fs.mkdirSync(path.join(root, 'tmp'), { recursive: true });
  fs.copyFileSync('/bin/busybox', path.join(root, 'bin', 'busybox'));
  fs.chmodSync(path.join(root, 'bin', 'busybox'), 0o755);
  for (const name of BUSYBOX_LINKS) {
    const link = path.join(root, 'bin', name);
    if (!fs.existsSync(link)) fs.symlinkSync('busybox', link);
  }
  return importRootFolder(engine, root, reference, ['CMD ["/bin/sh"]']);
}

/** Imports a folder as the root file system of an image. */
export async function importRootFolder(
  engine: TestDockerd,
  root: string,
  reference: string,
  changes: string[] = [],
): Promise<string> {
  const tar = spawn('tar', ['-C', root, '-c', '.'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const colon = reference.lastIndexOf(':');
  const query = [
    'fromSrc=-',
    `repo=${encodeURIComponent(reference.slice(0, colon))}`,
    `tag=${encodeURIComponent(reference.slice(colon + 1))}`,
    ...changes.map((change) => `changes=${encodeURIComponent(change)}`),
  ].join('&');
  const answer = await request(engine.socket, 'POST', `/images/create?${query}`, tar.stdout, {
    'Content-Type': 'application/x-tar',
    'Transfer-Encoding': 'chunked',
  });
  await exited(tar);
  if (answer.status !== 200 || answer.body.includes('"error"'))
    throw new Error(`image import failed: ${answer.body}`);
  return reference;
}

/** Creates (and by default starts) a container of the test image without network. */
export async function runTestContainer(
  engine: TestDockerd,
  options: {
    name?: string;
    cmd: string[];
    tty?: boolean;
    start?: boolean;
    labels?: Record<string, string>;
    image?: string;
  },
): Promise<string> {
  const body = JSON.stringify({
    Image: options.image ?? TEST_IMAGE,
    Cmd: options.cmd,
    Tty: options.tty === true,
    Labels: options.labels ?? {},
    HostConfig: { NetworkMode: 'none' },
  });
  const { Readable } = await import('node:stream');
  const query = options.name ? `?name=${encodeURIComponent(options.name)}` : '';
  const created = await request(engine.socket, 'POST', `/containers/create${query}`, Readable.from([body]), {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(body)),
  });
  if (created.status !== 201) throw new Error(`create failed: ${created.body}`);
  const id = (JSON.parse(created.body) as { Id: string }).Id;
  if (options.start !== false) {
    const started = await request(engine.socket, 'POST', `/containers/${id}/start`);
    if (started.status !== 204 && started.status !== 304) throw new Error(`start failed: ${started.body}`);
  }
  return id;
}

/** Waits until a container has exited. */
export async function waitForExit(engine: TestDockerd, id: string): Promise<void> {
  const waited = await request(engine.socket, 'POST', `/containers/${id}/wait`);
  if (waited.status !== 200) throw new Error(`wait failed: ${waited.body}`);
}

/** Runs the docker command line against the engine; its standard output. */
export function dockerCli(engine: TestDockerd, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'docker',
      ['-H', `unix://${engine.socket}`, ...args],
      { encoding: 'utf8' },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}
