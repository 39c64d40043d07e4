// A real Docker engine for the phone's Docker tests: dockerd on its own socket and folders under
// /tmp, without networking, with a busybox image imported from a root folder (no registry is
// reachable here), driven with the docker command line.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export const ENGINE_IMAGE = 'quorvanel-phone/busybox:1';
const LINKS = ['sh', 'sleep', 'echo', 'seq', 'true', 'cat'];

export interface TestEngine {
  socket: string;
  /** Runs the docker command line against this engine; its standard output. */
  docker(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export function engineAvailable(): boolean {
  return (
    process.getuid?.() === 0 &&
    ['/usr/sbin/dockerd', '/usr/bin/dockerd'].some((file) => fs.existsSync(file)) &&
    fs.existsSync('/bin/busybox') &&
    ['/usr/local/bin/docker', '/usr/bin/docker'].some((file) => fs.existsSync(file))
  );
}

const ping = (socket: string) =>
  new Promise<boolean>((resolve) => {
    const request = http.request(
      { socketPath: socket, path: '/_ping', headers: { Host: 'docker' } },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    request.on('error', () => resolve(false));
    request.end();
  });

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

export async function startEngine(): Promise<TestEngine> {
  // Unix socket paths are short: the folder sits directly under /tmp.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpd-'));
  const socket = path.join(dir, 'docker.sock');
  const log = fs.openSync(path.join(dir, 'dockerd.log'), 'a');
  const child = spawn(
    'dockerd',
    [
      `--host=unix://${socket}`,
      `--data-root=${path.join(dir, 'data')}`,
      `--exec-root=${path.join(dir, 'exec')}`,
      `--pidfile=${path.join(dir, 'docker.pid')}`,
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
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  };
  const docker = (...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(
        'docker',
        ['-H', `unix://${socket}`, ...args],
        { encoding: 'utf8' },
        (error, stdout, stderr) =>
          error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
      );
    });
  try {
    while (!(fs.existsSync(socket) && (await ping(socket)))) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(
          `dockerd ended early:\n${fs.readFileSync(path.join(dir, 'dockerd.log'), 'utf8').slice(-2000)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const root = path.join(dir, 'rootfs');
    fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
    fs.copyFileSync('/bin/busybox', path.join(root, 'bin', 'busybox'));
    fs.chmodSync(path.join(root, 'bin', 'busybox'), 0o755);
    for (const name of LINKS) fs.symlinkSync('busybox', path.join(root, 'bin', name));
    const tarFile = path.join(dir, 'rootfs.tar');
    await new Promise<void>((resolve, reject) =>
      execFile('tar', ['-C', root, '-cf', tarFile, '.'], (error) => (error ? reject(error) : resolve())),
    );
    await docker('import', '--change', 'CMD ["/bin/sh"]', tarFile, ENGINE_IMAGE);
  } catch (error) {
    await stop();
    throw error;
  }
  return { socket, docker, stop };
}
