// Terminal output through an SSH terminal session (ssh in a pseudo-terminal, its output kept and
// pushed as events) against plain ssh reading the same command's output from a pipe, both to
// the same test sshd on a loopback port. QUORVANEL_BENCH_SSH_MB sets the size (default 64 MB).
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SshOutputEvent, SshSessionEvent } from '../bridge/ssh.js';
import {
  type ManagerFixture,
  managerFixture,
  sshdAvailable,
  startSshd,
  type TestSshd,
} from '../core/ssh/index.js';
import { Goals, mbps, printFigure } from './lib/report.js';

const MEGABYTES = Number(process.env.QUORVANEL_BENCH_SSH_MB) || 64;
const BYTES = MEGABYTES * 1_000_000;
const RATIO_GOAL = 0.5;
const COMMAND = `head -c ${BYTES} /dev/zero | tr '\\0' x`;

const goals = new Goals('ssh-terminal');
let server: TestSshd;
let fixture: ManagerFixture;
let listen: (event: SshOutputEvent | SshSessionEvent) => void = () => undefined;

beforeAll(async () => {
  server = await startSshd();
  fixture = await managerFixture({ knownHostsFile: server.knownHostsFile, emit: (event) => listen(event) });
});
afterAll(async () => {
  await fixture?.cleanup();
  await server?.stop();
});

async function throughSession(): Promise<number> {
  const host = await fixture.manager.save({
    label: 'bench',
    host: '127.0.0.1',
    port: server.port,
    username: server.user,
    auth: 'key',
    identityFile: server.keyPath,
    startupCommand: COMMAND,
  });
  let received = 0;
  const started = performance.now();
  // The terminal may report the exit before its last output has been read: the run is over
  // once both have come (or, should output go missing, a while after the exit).
  let finished = 0;
  const ended = new Promise<void>((resolve) => {
    let exited = false;
    listen = (event) => {
      if (event.type === 'ssh-output') received += event.data.length;
      if (event.type === 'ssh-session' && !event.session.live) {
        exited = true;
        setTimeout(resolve, 10_000).unref();
      }
      if (exited && received >= BYTES && finished === 0) {
        finished = performance.now();
        resolve();
      }
    };
  });
  const session = await fixture.manager.connect(host.id);
  await ended;
  const seconds = ((finished || performance.now()) - started) / 1000;
  await fixture.manager.close(session.id);
  expect(received).toBeGreaterThanOrEqual(BYTES);
  return BYTES / seconds;
}

async function plainSsh(): Promise<number> {
  const args = [
    '-F',
    '/dev/null',
    '-o',
    `UserKnownHostsFile=${server.knownHostsFile}`,
    '-o',
    'BatchMode=yes',
    '-o',
    'IdentitiesOnly=yes',
    '-i',
    server.keyPath,
    '-p',
    String(server.port),
    `${server.user}@127.0.0.1`,
    COMMAND,
  ];
  const started = performance.now();
  let received = 0;
  const child = spawn('ssh', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  child.stdout.on('data', (chunk: Buffer) => {
    received += chunk.length;
  });
  const code = await new Promise((resolve) => child.on('close', resolve));
  const seconds = (performance.now() - started) / 1000;
  expect({ code, received }).toEqual({ code: 0, received: BYTES });
  return BYTES / seconds;
}

it.skipIf(!sshdAvailable())('terminal output through an SSH session keeps up with plain ssh', async () => {
  const plain = await plainSsh();
  const session = await throughSession();
  const ratio = session / plain;
  printFigure(`${MEGABYTES} MB through an SSH terminal session`, mbps(session), mbps(plain), ratio);
  goals.add(
    `ssh terminal: output through the session ≥ ${RATIO_GOAL}× plain ssh (${MEGABYTES} MB)`,
    `${mbps(session)} vs ${mbps(plain)} (${ratio.toFixed(2)}×)`,
    ratio >= RATIO_GOAL,
  );
});
