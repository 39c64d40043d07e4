// Terminal output through an SSH terminal session (ssh in a pseudo-terminal, its output kept and
// pushed as events) against the same ssh in a pseudo-terminal read by the system's `script`, all
// to the same test sshd on a loopback port. The terminal sets the pace: ssh writes to one no
// faster than about 40 MB/s here, whoever reads it, against over 100 MB/s into a pipe, so plain
// ssh from a pipe is shown beside as a figure only. QUORVANEL_BENCH_SSH_MB sets the size
// (default 64 MB).
import { spawn, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SshOutputEvent, SshSessionEvent } from '../bridge/ssh.js';
import { shellQuote } from '../core/sessions/routing/index.js';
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
const RATIO_GOAL = 0.75;
const RUNS = 2;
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

function sshArgs(): string[] {
  return [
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
  ];
}

/** Bytes a second of a program's standard output read from a pipe, once it has ended. */
async function fromPipe(program: string, args: string[]): Promise<number> {
  const started = performance.now();
  let received = 0;
  const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdout.on('data', (chunk: Buffer) => {
    received += chunk.length;
  });
  const code = await new Promise((resolve) => child.on('close', resolve));
  const seconds = (performance.now() - started) / 1000;
  expect(code).toBe(0);
  // A terminal turns the remote's line ends into CR LF and may add its own at the end.
  expect(received).toBeGreaterThanOrEqual(BYTES);
  return BYTES / seconds;
}

const plainSsh = () => fromPipe('ssh', [...sshArgs(), COMMAND]);

/** ssh as the session runs it, in a terminal of the system's `script`, which only copies it out. */
function sshInScript(): Promise<number> {
  const line = ['ssh', '-t', ...sshArgs(), COMMAND].map(shellQuote).join(' ');
  return fromPipe('script', ['-q', '-e', '-c', line, '/dev/null']);
}

const scriptAvailable = () => spawnSync('script', ['--version']).status === 0;

async function best(measure: () => Promise<number>): Promise<number> {
  let top = 0;
  for (let run = 0; run < RUNS; run += 1) top = Math.max(top, await measure());
  return top;
}

it.skipIf(!sshdAvailable() || !scriptAvailable())(
  'terminal output through an SSH session keeps up with ssh in a plain terminal',
  async () => {
    const plain = await best(plainSsh);
    const terminal = await best(sshInScript);
    const session = await best(throughSession);
    const ratio = session / terminal;
    printFigure(`${MEGABYTES} MB through an SSH terminal session`, mbps(session), mbps(terminal), ratio);
    goals.add(
      `ssh terminal: output through the session ≥ ${RATIO_GOAL}× ssh in a plain terminal (${MEGABYTES} MB)`,
      `${mbps(session)} vs ${mbps(terminal)} (${ratio.toFixed(2)}×)`,
      ratio >= RATIO_GOAL,
    );
    goals.note(`ssh terminal: plain ssh into a pipe, no terminal (${MEGABYTES} MB)`, mbps(plain));
  },
);
