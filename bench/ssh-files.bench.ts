// SFTP upload and download of one large file through the remote file service (tracked, with its
// progress events) against the system's sftp moving the same file, both to the same test sshd on
// a loopback port. QUORVANEL_BENCH_SFTP_MB sets the size (default 1024 MB).
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SshHostRecord } from '../bridge/records.js';
import { RemoteFiles, sshdAvailable, startSshd, type TestSshd } from '../core/ssh/index.js';
import { Goals, mbps, printFigure } from './lib/report.js';

const MEGABYTES = Number(process.env.QUORVANEL_BENCH_SFTP_MB) || 1024;
const BYTES = MEGABYTES * 1024 * 1024;
const RATIO_GOAL = 0.5;

const goals = new Goals('ssh-files');
let server: TestSshd;
let dir: string;

async function writeSource(file: string): Promise<void> {
  const chunk = Buffer.alloc(4 * 1024 * 1024, 0x5a);
  const out = createWriteStream(file);
  for (let written = 0; written < BYTES; written += chunk.length)
    if (!out.write(chunk.subarray(0, Math.min(chunk.length, BYTES - written))))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

beforeAll(async () => {
  server = await startSshd();
  dir = await mkdtemp(path.join(os.tmpdir(), 'quorvanel-bench-sftp-'));
  for (const folder of ['local', 'remote', 'back']) await mkdir(path.join(dir, folder));
  await writeSource(path.join(dir, 'local', 'big.bin'));
}, 300_000);
afterAll(async () => {
  await server?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return BYTES / ((performance.now() - started) / 1000);
}

async function systemSftp(commands: string): Promise<void> {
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
    '-P',
    String(server.port),
    '-b',
    '-',
    `${server.user}@127.0.0.1`,
  ];
  const child = spawn('sftp', args, { stdio: ['pipe', 'ignore', 'inherit'] });
  child.stdin.end(commands);
  const code = await new Promise((resolve) => child.on('close', resolve));
  expect(code).toBe(0);
}

it.skipIf(!sshdAvailable())(
  'SFTP transfers through the file service keep up with the system sftp',
  async () => {
    const local = path.join(dir, 'local', 'big.bin');
    const plainUp = await timed(() => systemSftp(`put ${local} ${path.join(dir, 'remote', 'plain.bin')}\n`));
    const plainDown = await timed(() =>
      systemSftp(`get ${path.join(dir, 'remote', 'plain.bin')} ${path.join(dir, 'back', 'plain.bin')}\n`),
    );

    const host: SshHostRecord = {
      id: 'bench',
      protocol: 'ssh',
      label: 'bench',
      tags: [],
      host: '127.0.0.1',
      port: server.port,
      username: server.user,
      auth: 'key',
      identityFile: server.keyPath,
      forwards: [],
      keepAlive: 0,
      agentForwarding: false,
      color: '#888',
      connectCount: 0,
    };
    let events = 0;
    const files = new RemoteFiles({
      store: { getSshHost: (id) => (id === host.id ? host : undefined) },
      secretFor: () => undefined,
      emit: () => {
        events += 1;
      },
      env: { ...process.env, QUORVANEL_SSH_KNOWN_HOSTS: server.knownHostsFile },
    });
    const connection = await files.connect(host.id);
    const remote = path.join(dir, 'remote');
    const up = await timed(() => files.upload(connection.id, remote, [local]));
    const entry = (await files.list(connection.id, remote)).find((item) => item.name === 'big.bin');
    if (!entry) throw new Error('the upload is not listed');
    const down = await timed(() => files.download(connection.id, [entry], path.join(dir, 'back')));
    files.shutdown();
    expect((await stat(path.join(dir, 'back', 'big.bin'))).size).toBe(BYTES);
    expect(events).toBeGreaterThan(2);

    for (const [label, mine, plain] of [
      ['upload', up, plainUp],
      ['download', down, plainDown],
    ] as const) {
      const ratio = mine / plain;
      printFigure(`${MEGABYTES} MB SFTP ${label} through the file service`, mbps(mine), mbps(plain), ratio);
      goals.add(
        `sftp ${label}: file service ≥ ${RATIO_GOAL}× the system sftp (${MEGABYTES} MB)`,
        `${mbps(mine)} vs ${mbps(plain)} (${ratio.toFixed(2)}×)`,
        ratio >= RATIO_GOAL,
      );
    }
  },
  600_000,
);
