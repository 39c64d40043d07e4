import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installHookBridge } from '../../agents/index.js';
import {
  dockerCli,
  dockerCliAvailable,
  dockerdAvailable,
  importRootFolder,
  startDockerd,
  type TestDockerd,
} from '../../platform/testing/dockerd.js';
import { claudeHookSettings, codexNotifyArgs } from '../hooks/index.js';
import { endMarkedProcesses } from '../process/process-tree.js';
import { spawnPty } from '../terminal/pty.js';
import { AGENT_IMAGE_DOCKERFILE, containerLaunch } from './container-plan.js';
import { writeContainerLauncher } from './launcher-script.js';

// A docker stand-in on a temporary PATH: it logs its arguments (and, for run, the values of the
// -e variables it was given) and answers as the flag files in its state folder say.
const FAKE_DOCKER = `
const fs = require('node:fs');
const args = process.argv.slice(2);
const state = process.env.FAKE_DOCKER_STATE;
const entry = { args };
if (args[0] === 'build') entry.stdin = fs.readFileSync(0, 'utf8');
if (args[0] === 'run') {
  const names = args.flatMap((arg, i) => (arg === '-e' ? [args[i + 1]] : []));
  entry.env = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  entry.dockerConfig = process.env.DOCKER_CONFIG;
}
const log = (value) => fs.appendFileSync(state + '/log', JSON.stringify(value) + '\\n');
log(entry);
const flag = (name) => fs.existsSync(state + '/' + name);
if (args[0] === 'info') process.exit(flag('down') ? 1 : 0);
// No container of the name is left once it is removed; one launch's container is listed by its label.
if (args[0] === 'container') process.exit(1);
if (args[0] === 'ps') process.stdout.write('c0ffee\\n');
if (args[0] === 'image') process.exit(flag('have-image') ? 0 : 1);
if (args[0] === 'pull' || args[0] === 'build') process.exit(flag('fail-get') ? 1 : 0);
if (args[0] === 'run' && flag('hook')) {
  // As the agent in the container would: the hook with only the container's variables and node.
  const { spawnSync } = require('node:child_process');
  const payload = fs.readFileSync(state + '/hook', 'utf8');
  const env = { ...entry.env, PATH: require('node:path').dirname(process.execPath) + ':/usr/bin:/bin' };
  const at = args.indexOf('--settings');
  const notify = args.find((arg) => arg.startsWith('notify='));
  let ran;
  if (at >= 0) {
    const command = JSON.parse(args[at + 1]).hooks.PreToolUse[0].hooks[0].command;
    ran = { command, result: spawnSync('sh', ['-c', command], { input: payload, env, encoding: 'utf8' }) };
  } else {
    const program = JSON.parse(notify.slice('notify='.length));
    ran = { command: program, result: spawnSync(program[0], [...program.slice(1), payload], { env, encoding: 'utf8' }) };
  }
  log({ hook: ran.command, stdout: ran.result.stdout, code: ran.result.status });
}
if (args[0] === 'run') {
  if (!flag('hang')) process.exit(7);
  process.on('SIGTERM', () => { log({ signal: 'SIGTERM' }); process.exit(0); });
  process.stdout.write('agent up\\n');
  setInterval(() => {}, 1000);
} else process.exit(0);
`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let root: string;
let state: string;
let launcher: string;
let docker: string;

beforeEach(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-launcher-')));
  state = path.join(root, 'state');
  fs.mkdirSync(state);
  fs.mkdirSync(path.join(root, 'bin'));
  fs.mkdirSync(path.join(root, 'work'));
  docker = path.join(root, 'bin', 'docker');
  fs.writeFileSync(docker, `#!${process.execPath}\n${FAKE_DOCKER}`, { mode: 0o755 });
  launcher = await writeContainerLauncher(path.join(root, 'data'));
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Claude Code's launch through the container launcher, on the fake docker of the test. */
function launchInContainer(args: string[], env: Record<string, string>, image?: string, data = 'data') {
  const baseEnv = { PATH: `${path.join(root, 'bin')}:/usr/bin:/bin`, FAKE_DOCKER_STATE: state };
  return containerLaunch(
    { command: 'claude', args, env: { ...baseEnv, ...env } },
    {
      sessionId: 's1',
      container: image ? { image } : {},
      cli: 'claude',
      workFolder: path.join(root, 'work'),
      writable: [path.join(root, 'work')],
      appData: path.join(root, data),
      baseEnv,
      executable: process.execPath,
      platform: 'linux',
      docker,
      launcher,
      home: root,
    },
  );
}

const plannedLaunch = (image?: string) =>
  launchInContainer(['--resume', 'abc'], { TOKEN_FOR_AGENT: 'sec ret' }, image);

const flagValues = (args: readonly string[], flag: string): string[] =>
  args.flatMap((arg, i) => (arg === flag ? [args[i + 1] ?? ''] : []));

const readLog = () =>
  fs
    .readFileSync(path.join(state, 'log'), 'utf8')
    .trim()
    .split('\n')
    .map(
      (line) =>
        JSON.parse(line) as {
          args?: string[];
          stdin?: string;
          env?: Record<string, string>;
          dockerConfig?: string;
          signal?: string;
          hook?: string | string[];
          stdout?: string;
          code?: number;
        },
    );

async function runInPty(spec: { command: string; args: string[]; env: Record<string, string> }) {
  const pty = await spawnPty(spec.command, spec.args, {
    name: 'xterm-256color',
    cols: 120,
    rows: 30,
    cwd: root,
    env: spec.env,
  });
  return new Promise<{ code: number; screen: string }>((resolve) => {
    let screen = '';
    pty.onData((data) => {
      screen += data;
    });
    pty.onExit(({ exitCode }) => resolve({ code: exitCode, screen }));
  });
}

describe('the container launcher in a real terminal', () => {
  it('builds a missing default image, clears a leftover container and exits with the agent code', async () => {
    expect(fs.statSync(launcher).mode & 0o777).toBe(0o600);
    const { code, screen } = await runInPty(await plannedLaunch());
    expect(code).toBe(7);
    expect(screen).toContain('\x1b[38;5;179m');
    const calls = readLog();
    expect(calls.map((call) => call.args?.slice(0, 2).join(' '))).toEqual([
      'info --format',
      'image inspect',
      'build -t',
      'rm -f',
      'container inspect',
      'run --label',
      // After the agent's end, whatever of its launch is left goes.
      'ps -aq',
      'rm -f',
    ]);
    expect(calls[2]?.stdin).toBe(AGENT_IMAGE_DOCKERFILE);
    const label = calls[5]?.args?.[2] ?? '';
    expect(calls[6]?.args).toEqual(['ps', '-aq', '--filter', `label=${label}`]);
    expect(calls[3]?.args).toEqual(['rm', '-f', 'quorvanel-s1']);
    const run = calls[5];
    expect(run?.args?.slice(-3)).toEqual(['claude', '--resume', 'abc']);
    // The container's variables reach docker through its environment, not its command line.
    expect(run?.env?.TOKEN_FOR_AGENT).toBe('sec ret');
    expect(run?.env?.HOME).toBe('/home/agent');
    expect(run?.args).not.toContain('sec ret');
    expect(run?.dockerConfig).toBe(path.join(root, '.docker'));
  });

  it('pulls another image and stops with 1 when that fails', async () => {
    fs.writeFileSync(path.join(state, 'fail-get'), '');
    const { code } = await runInPty(await plannedLaunch('me/agent:2'));
    expect(code).toBe(1);
    expect(readLog().map((call) => call.args?.[0])).toEqual(['info', 'image', 'pull']);
  });

  it('says so and exits with 1 when the engine does not answer', async () => {
    fs.writeFileSync(path.join(state, 'down'), '');
    const { code, screen } = await runInPty(await plannedLaunch());
    expect(code).toBe(1);
    expect(screen).toMatch(/Docker/);
    expect(readLog()).toHaveLength(1);
  });

  it('removes the container and exits with 143 when it is told to stop', async () => {
    fs.writeFileSync(path.join(state, 'have-image'), '');
    fs.writeFileSync(path.join(state, 'hang'), '');
    const spec = await plannedLaunch();
    const child = spawn(spec.command, spec.args, { env: spec.env, stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (data: Buffer) => {
        if (data.toString().includes('agent up')) resolve();
      }),
    );
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exit).toBe(143);
    // The container's docker hears the stop after the launcher is gone; the container is
    // removed once before that and once after, by a process of its own that outlives the launcher.
    await expect.poll(() => readLog().some((call) => call.signal === 'SIGTERM')).toBe(true);
    await expect.poll(() => readLog().filter((call) => call.args?.[0] === 'rm').length).toBe(3);
    const calls = readLog();
    const lastRm = calls.map((call) => call.args?.[0]).lastIndexOf('rm');
    expect(calls.findIndex((call) => call.signal === 'SIGTERM')).toBeLessThan(lastRm);
    // The stop's removals find the container by its launch's label, not by the session's name.
    const label = flagValues(calls.find((call) => call.args?.[0] === 'run')?.args ?? [], '--label')[0];
    const listed = calls.filter((call) => call.args?.[0] === 'ps').map((call) => call.args?.at(-1));
    expect(listed).toEqual([`label=${label}`, `label=${label}`]);
    expect(label).toMatch(/^quorvanel\.launch=[0-9a-f-]{36}$/);
  });
});

describe('hooks of an agent in a container', () => {
  const token = 'cd'.repeat(32);
  let hookServer: http.Server;
  let port: number;
  let received: { path: string; body: unknown }[];

  beforeEach(async () => {
    received = [];
    hookServer = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({ path: request.url ?? '', body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ hookSpecificOutput: { permissionDecision: 'deny' } }));
      });
    });
    await new Promise<void>((resolve) => hookServer.listen(0, '127.0.0.1', resolve));
    port = (hookServer.address() as AddressInfo).port;
  });

  afterEach(async () => {
    hookServer.closeAllConnections();
    await new Promise((resolve) => hookServer.close(resolve));
  });

  it.each<[string, string, (launcher: string) => string[], string, (copy: string) => string | string[]]>([
    [
      "Claude Code's command hooks",
      'data',
      (launcher) => [
        '--settings',
        JSON.stringify({ hooks: claudeHookSettings('linux', undefined, launcher) }),
      ],
      '/PreToolUse',
      (copy) => `node "${copy}" claude PreToolUse`,
    ],
    [
      "Claude Code's command hooks from a folder the shell needs quoted",
      "it's $data",
      (launcher) => [
        '--settings',
        JSON.stringify({ hooks: claudeHookSettings('linux', undefined, launcher) }),
      ],
      '/PreToolUse',
      (copy) => `node "${copy.replace('$', '\\$')}" claude PreToolUse`,
    ],
    [
      "Codex's notify program",
      'data',
      (launcher) => codexNotifyArgs('linux', undefined, launcher),
      '/codex-turn-complete',
      (copy) => ['node', copy, 'codex', 'turn-complete'],
    ],
  ])(
    "runs %s with the image's node on a read-only bridge copy, no variable in the command",
    async (_name, dataName, hookArgs, event, expected) => {
      const data = path.join(root, dataName);
      const { launcher: hookLauncher } = installHookBridge({
        userData: data,
        endpoint: { port, token: 'ef'.repeat(32) },
      });
      const url = `http://127.0.0.1:${port}/hook/${token}/s1`;
      const payload = { session_id: 'c', tool_name: 'Bash', tool_input: { command: 'echo $HOME' } };
      fs.writeFileSync(path.join(state, 'have-image'), '');
      fs.writeFileSync(path.join(state, 'hook'), JSON.stringify(payload));
      const spec = await launchInContainer(
        hookArgs(hookLauncher),
        { QUORVANEL_HOOK_URL: url },
        undefined,
        dataName,
      );
      expect((await runInPty(spec)).code).toBe(7);

      const folder = path.join(data, 'cli-hooks', 'container-s1');
      const copy = path.join(folder, 'quorvanel-hook.cjs');
      expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
      const calls = readLog();
      const run = calls.find((call) => call.args?.[0] === 'run');
      // The container sees the copy alone: not the launcher, nor the endpoint file beside the bridge.
      expect(flagValues(run?.args ?? [], '--mount').filter((mount) => mount.includes(data))).toEqual([
        `type=bind,source=${folder},target=${folder},readonly`,
      ]);
      const ran = calls.find((call) => call.hook !== undefined);
      expect(ran?.hook).toEqual(expected(copy));
      // No variable but the folder's own name, which stays as it is.
      expect(JSON.stringify(ran?.hook)).not.toMatch(/\$(?!data)/);
      expect(ran?.code).toBe(0);
      expect(received).toEqual([{ path: `/hook/${token}/s1${event}`, body: payload }]);
    },
  );
});

describe.skipIf(!dockerdAvailable() || !dockerCliAvailable())(
  'the container launcher on a real engine',
  () => {
    const image = 'quorvanel-test/agent:1';
    let engine: TestDockerd;
    let work: string;

    beforeAll(async () => {
      engine = await startDockerd();
      // An image whose "claude" says it is up and then pays no heed to a hang-up or a polite stop.
      const rootFolder = path.join(engine.dir, 'agent-root');
      fs.mkdirSync(path.join(rootFolder, 'bin'), { recursive: true });
      fs.copyFileSync('/bin/busybox', path.join(rootFolder, 'bin', 'busybox'));
      fs.chmodSync(path.join(rootFolder, 'bin', 'busybox'), 0o755);
      for (const link of ['sh', 'sleep']) fs.symlinkSync('busybox', path.join(rootFolder, 'bin', link));
      fs.writeFileSync(
        path.join(rootFolder, 'bin', 'claude'),
        "#!/bin/sh\ntrap '' HUP TERM\necho agent up\nexec sleep 600\n",
        {
          mode: 0o755,
        },
      );
      await importRootFolder(engine, rootFolder, image, ['ENV PATH=/bin']);
    }, 120_000);

    afterAll(async () => {
      if (!engine) return;
      await dockerCli(engine, 'rm', '-f', 'quorvanel-slow', 'quorvanel-again', 'quorvanel-detached').catch(
        () => '',
      );
      // A container on the host's network leaves the engine's handle on that namespace mounted
      // in its exec folder, which then cannot be deleted until it is unmounted.
      await engine.stop().catch(() => {
        spawnSync('umount', [path.join(engine.dir, 'exec', 'netns', 'default')], { stdio: 'ignore' });
        fs.rmSync(engine.dir, { recursive: true, force: true });
      });
    });

    beforeEach(() => {
      work = path.join(root, 'work');
    });

    /** The launch of the session's agent through the launcher on the test engine. */
    const engineLaunch = (sessionId: string, docker: string) => {
      const baseEnv = {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        DOCKER_HOST: `unix://${engine.socket}`,
        TERM: 'xterm-256color',
      };
      return containerLaunch(
        { command: 'claude', args: [], env: baseEnv },
        {
          sessionId,
          container: { image },
          cli: 'claude',
          workFolder: work,
          writable: [work],
          appData: path.join(root, 'data'),
          baseEnv,
          executable: process.execPath,
          platform: 'linux',
          docker,
          launcher,
          home: root,
        },
      );
    };

    /** The launch in a terminal of its own, with what it shows and its end. */
    const engineTerminal = async (spec: { command: string; args: string[]; env: Record<string, string> }) => {
      const pty = await spawnPty(spec.command, spec.args, {
        name: 'xterm-256color',
        cols: 100,
        rows: 30,
        cwd: work,
        env: spec.env,
      });
      const seen = { screen: '', ended: false };
      pty.onData((data) => {
        seen.screen += data;
      });
      const ended = new Promise<void>((resolve) =>
        pty.onExit(() => {
          seen.ended = true;
          resolve();
        }),
      );
      /** A stop as the session does it: the hang-up, the kill half a second later, then the marked rest. */
      const stop = async () => {
        if (!seen.ended) process.kill(-pty.pid, 'SIGHUP');
        const gone = await Promise.race([ended.then(() => true), sleep(500).then(() => false)]);
        if (!gone) {
          try {
            process.kill(-pty.pid, 'SIGKILL');
          } catch {
            // ended meanwhile
          }
          await ended;
        }
        if (pty.mark) await endMarkedProcesses(pty.mark);
      };
      return { seen, stop, write: (data: string) => pty.write(data) };
    };

    /** The removals stops of this test's launches still have under way. */
    const removers = () =>
      String(spawnSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).stdout)
        .split('\n')
        .filter((line) => line.includes(launcher) && line.includes('--remove-container'));

    /** A docker whose removals take longer than the half second a stop gives the terminal. */
    const slowDocker = () => {
      const file = path.join(root, 'bin', 'slow-docker');
      fs.writeFileSync(file, '#!/bin/sh\n[ "$1" = rm ] && sleep 1.5\nexec docker "$@"\n', { mode: 0o755 });
      return file;
    };

    const running = (name: string) =>
      dockerCli(engine, 'ps', '-q', '--filter', `name=^${name}$`).then((out) => out.trim());

    it.each([
      ['at once', false],
      ['with a slow removal', true],
    ])(
      'keeps the container of an agent started again %s after a stop (a restart)',
      async (_case, slow) => {
        const docker = slow ? slowDocker() : 'docker';
        const first = await engineTerminal(await engineLaunch('again', docker));
        await expect.poll(() => first.seen.screen, { timeout: 30_000 }).toContain('agent up');
        await first.stop();
        const second = await engineTerminal(await engineLaunch('again', docker));
        try {
          await expect
            .poll(() => second.seen.screen, { timeout: 30_000 })
            .toMatch(/agent up|Conflict|in use/);
          expect(second.seen.screen).toContain('agent up');
          // The first stop's removal, a process of its own, is done with.
          await expect.poll(removers, { timeout: 30_000, interval: 250 }).toEqual([]);
          expect(second.seen.ended).toBe(false);
          expect(await running('quorvanel-again')).not.toBe('');
        } finally {
          await second.stop();
          await expect
            .poll(
              () =>
                dockerCli(engine, 'ps', '-aq', '--filter', 'name=^quorvanel-again$').then((out) =>
                  out.trim(),
                ),
              {
                timeout: 20_000,
                interval: 250,
              },
            )
            .toBe('');
        }
      },
      90_000,
    );

    it('removes the container when docker leaves it, as at the detach keys typed in the agent', async () => {
      const agent = await engineTerminal(await engineLaunch('detached', 'docker'));
      await expect.poll(() => agent.seen.screen, { timeout: 30_000 }).toContain('agent up');
      // Ctrl+P Ctrl+Q: docker's own keys to leave a container running and end the client.
      agent.write('\x10\x11');
      await expect.poll(() => agent.seen.ended, { timeout: 20_000 }).toBe(true);
      // The session has ended, so its agent must not go on working in a container nobody sees.
      await expect
        .poll(
          () =>
            dockerCli(engine, 'ps', '-aq', '--filter', 'name=^quorvanel-detached$').then((out) => out.trim()),
          {
            timeout: 20_000,
            interval: 250,
          },
        )
        .toBe('');
      await agent.stop();
    }, 90_000);

    it('removes a container that ignores the hang-up after a stop that kills the terminal before a slow removal ends', async () => {
      // The removal takes longer than the half second a stop gives the terminal after its hang-up.
      const agent = await engineTerminal(await engineLaunch('slow', slowDocker()));
      await expect.poll(() => agent.seen.screen, { timeout: 30_000 }).toContain('agent up');
      expect(await running('quorvanel-slow')).not.toBe('');
      await agent.stop();
      await expect
        .poll(
          () => dockerCli(engine, 'ps', '-aq', '--filter', 'name=^quorvanel-slow$').then((out) => out.trim()),
          {
            timeout: 20_000,
            interval: 250,
          },
        )
        .toBe('');
    }, 90_000);
  },
);
