import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunnerEntry, RunnerPushEvent } from '../../bridge/runners.js';
import {
  type CloudClient,
  cloudClientFor,
  type StandInCloud,
  signInSeeded,
  startStandInCloud,
} from '../cloud/index.js';
import { applyLanguage } from '../language/index.js';
import { runnerRelay } from '../remote/index.js';
import {
  composeRunners,
  type RunnerCloudAccess,
  type RunnerSshAccess,
  runnerInstallCommand,
  runnerPairingCommand,
} from './compose-runners.js';
import { recordingIpc } from './testing/recording-ipc.js';

const SENDER = { windowId: 'main', ownPage: true };
let base: string;
const quits: Array<() => void> = [];

beforeAll(() => {
  applyLanguage('en');
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-runner-channels-'));
});
afterEach(() => {
  for (const quit of quits.splice(0)) quit();
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const signedOut: RunnerCloudAccess = {
  serverUrl: 'https://cloud.quorvanel.app',
  bearer: () => undefined,
  isSignedIn: () => false,
  activeOrgId: () => undefined,
  request: async () => {
    throw new Error('not signed in');
  },
};

function setup(options: { dir?: string; ssh?: Partial<RunnerSshAccess>; cloud?: RunnerCloudAccess } = {}) {
  const dir = options.dir ?? fs.mkdtempSync(path.join(base, 'u-'));
  const { ipc, handlers } = recordingIpc();
  const events: RunnerPushEvent[] = [];
  const commands: string[] = [];
  const ssh: RunnerSshAccess = {
    hosts: () => [
      { id: 'h1', protocol: 'ssh', label: 'Alpha', host: '10.0.0.1' },
      { id: 'h2', protocol: 'ssh', label: 'Beta', host: '10.0.0.2' },
      { id: 'f1', protocol: 'ftp', label: 'Files', host: '10.0.0.3' },
    ],
    stdioSpawn: async () => ({ command: 'false', args: [], env: {} }),
    exec: async (_host, command) => {
      commands.push(command);
      return { exitCode: 0, stdout: 'installed\n', stderr: '' };
    },
    ...options.ssh,
  };
  const composed = composeRunners({
    ipc,
    userDataDir: dir,
    ssh,
    cloud: options.cloud ?? signedOut,
    emit: (event) => events.push(event as unknown as RunnerPushEvent),
    onQuit: (stop) => quits.push(stop),
  });
  const call = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(`quorvanel:${channel.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler(SENDER, ...args));
  };
  return { dir, call, events, commands, composed };
}

describe('the runner request channels', () => {
  it('refuse runner keys that are not "ssh:" or "cloud:" and an id of 1 to 80 word characters', async () => {
    const { call } = setup();
    for (const key of ['local:h1', 'ssh:', `ssh:${'a'.repeat(81)}`, 'ssh:a b', 'cloud:x/y', 7, undefined]) {
      await expect(call('runnerCall', key, 'hello', {})).rejects.toThrow('Invalid runner.');
      await expect(call('runnerDisconnect', key)).rejects.toThrow('Invalid runner.');
    }
    await expect(call('runnerDelete', 'a/b')).rejects.toThrow('Invalid runner.');
    await expect(call('runnerCall', 'ssh:h1', '  ', {})).rejects.toThrow('Action is invalid.');
    await expect(call('runnerCall', 'ssh:h1', 'sessions.kill', {})).rejects.toThrow(
      "This method can't be called on a runner.",
    );
    await expect(call('runnerSshAdd', '')).rejects.toThrow('Server is invalid.');
  });

  it('keep the runner host list in runner-hosts.json, written whole and private', async () => {
    const { dir, call } = setup();
    const file = path.join(dir, 'runner-hosts.json');
    await call('runnerSshAdd', 'h2');
    await call('runnerSshAdd', 'gone');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(['h2', 'gone']);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // An id already listed changes nothing but is written again.
    const before = fs.statSync(file).ino;
    await call('runnerSshAdd', 'h2');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(['h2', 'gone']);
    expect(fs.statSync(file).ino).not.toBe(before);
    // A host that no longer exists stays in the file and is not listed.
    const listed = (await call('runnersList')) as RunnerEntry[];
    expect(listed).toEqual([{ key: 'ssh:h2', via: 'ssh', name: 'Beta', detail: '10.0.0.2' }]);

    const again = setup({ dir });
    expect(((await again.call('runnersList')) as RunnerEntry[]).map((one) => one.key)).toEqual(['ssh:h2']);
    await again.call('runnerSshRemove', 'h2');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(['gone']);
    expect(await again.call('runnersList')).toEqual([]);
  });

  it('reach an SSH host only while it is kept as a runner, so a removal in one window holds in all', async () => {
    const spawned: string[] = [];
    const { call } = setup({
      ssh: {
        stdioSpawn: async (hostId) => {
          spawned.push(hostId);
          return { command: 'false', args: [], env: {} };
        },
      },
    });
    await call('runnerSshAdd', 'h1');
    await call('runnerSshRemove', 'h1');
    // Another window still shows the runner and sends a keystroke to its session.
    await expect(
      call('runnerCall', 'ssh:h1', 'sessions.input', { sessionId: 's', data: 'x' }),
    ).rejects.toThrow('Invalid runner.');
    expect(spawned).toEqual([]);
  });

  it('answer a disconnect, a removal or an install only once the runner they end has exited', async () => {
    // A runner that takes a moment to stop its sessions after its input ends, as the real one
    // does; a reconnect before that would start a second one on the same session list.
    const runner = `
      const fs = require('node:fs');
      let rest = '';
      process.stdin.on('data', (chunk) => {
        rest += chunk;
        for (let end = rest.indexOf('\\n'); end >= 0; end = rest.indexOf('\\n')) {
          const line = rest.slice(0, end);
          rest = rest.slice(end + 1);
          const { id } = JSON.parse(line);
          process.stdout.write(JSON.stringify({ id, result: { version: '1' } }) + '\\n');
        }
      });
      process.stdin.on('end', () => setTimeout(() => {
        fs.appendFileSync(process.env.EXITED, 'x');
        process.exit(0);
      }, 400));
    `;
    const dir = fs.mkdtempSync(path.join(base, 'u-'));
    const exited = path.join(dir, 'exited');
    const { call } = setup({
      dir,
      ssh: {
        stdioSpawn: async () => ({
          command: process.execPath,
          args: ['-e', runner],
          env: { EXITED: exited },
        }),
      },
    });
    await call('runnerSshAdd', 'h1');
    const count = () => (fs.existsSync(exited) ? fs.readFileSync(exited, 'utf8').length : 0);
    await call('runnerCall', 'ssh:h1', 'hello', {});
    await call('runnerDisconnect', 'ssh:h1');
    expect(count()).toBe(1);
    await call('runnerCall', 'ssh:h1', 'hello', {});
    await call('runnerInstall', 'h1');
    expect(count()).toBe(2);
    await call('runnerCall', 'ssh:h1', 'hello', {});
    await call('runnerSshRemove', 'h1');
    expect(count()).toBe(3);
  });

  it('start no runner again for a call that comes while a removed one stops', async () => {
    const spawned: string[] = [];
    const runner = `
      let rest = '';
      process.stdin.on('data', (chunk) => {
        rest += chunk;
        for (let end = rest.indexOf('\\n'); end >= 0; end = rest.indexOf('\\n')) {
          const { id } = JSON.parse(rest.slice(0, end));
          rest = rest.slice(end + 1);
          process.stdout.write(JSON.stringify({ id }) + '\\n');
        }
      });
      process.stdin.on('end', () => setTimeout(() => process.exit(0), 300));
    `;
    const { call, composed } = setup({
      ssh: {
        stdioSpawn: async (hostId) => {
          spawned.push(hostId);
          return { command: process.execPath, args: ['-e', runner], env: {} };
        },
      },
    });
    await call('runnerSshAdd', 'h1');
    await call('runnerCall', 'ssh:h1', 'hello', {});
    const removing = call('runnerSshRemove', 'h1');
    // A keystroke from the terminal still shown arrives while the runner stops its sessions.
    const typed = call('runnerCall', 'ssh:h1', 'sessions.input', { sessionId: 's', data: 'x' });
    await expect(typed).rejects.toThrow('Invalid runner.');
    await removing;
    expect(spawned).toEqual(['h1']);
    expect(composed.hostIds()).toEqual([]);
    expect((await call('runnersList')) as RunnerEntry[]).toEqual([]);
    await composed.hub.closeAll();
  });

  it('list a host as a runner only while the file holds it, when a save of the list fails', async () => {
    const { dir, call } = setup();
    const file = path.join(dir, 'runner-hosts.json');
    await call('runnerSshAdd', 'h1');
    // A folder in the file's place: the next write cannot be renamed over it.
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
    const keys = async () => ((await call('runnersList')) as RunnerEntry[]).map((one) => one.key);
    await expect(call('runnerSshAdd', 'h2')).rejects.toThrow();
    expect(await keys()).toEqual(['ssh:h1']);
    await expect(call('runnerSshRemove', 'h1')).rejects.toThrow();
    expect(await keys()).toEqual(['ssh:h1']);
    fs.rmSync(file, { recursive: true });
    await call('runnerSshAdd', 'h2');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(['h1', 'h2']);
    expect(await keys()).toEqual(['ssh:h1', 'ssh:h2']);
  });

  it('read a damaged host list as empty', async () => {
    const dir = fs.mkdtempSync(path.join(base, 'u-'));
    fs.writeFileSync(path.join(dir, 'runner-hosts.json'), '{not json');
    const { call } = setup({ dir });
    expect(await call('runnersList')).toEqual([]);
  });

  it('install over SSH and report a failed install with its exit code and the tail of its output', async () => {
    const ok = setup();
    expect(await ok.call('runnerInstall', 'h1')).toBe('installed');
    expect(ok.commands[0]).toBe(runnerInstallCommand('https://cloud.quorvanel.app'));
    const failed = setup({
      ssh: { exec: async () => ({ exitCode: 7, stdout: 'a\nb\nc\nd\ne\n', stderr: ' curl: not found \n' }) },
    });
    await expect(failed.call('runnerInstall', 'h1')).rejects.toThrow(
      'Installation failed (exit 7): b c d e curl: not found',
    );
  });

  it('run no install on a host while the service address is plain http', async () => {
    const local = setup({ cloud: { ...signedOut, serverUrl: 'http://127.0.0.1:8123' } });
    await expect(local.call('runnerInstall', 'h1')).rejects.toThrow(
      'The runner is installed only from an https address of the cloud service',
    );
    expect(local.commands).toEqual([]);
  });

  // The install command as a host's shell runs it, with stand-ins for curl and wget: a script
  // they fetch runs with the service address, and a download neither makes is a failure.
  it.each([
    ['curl fetches the script', 'ok', 'fail', true],
    ['curl fails and wget fetches it', 'fail', 'ok', true],
    ['curl is missing and wget fetches it', 'missing', 'ok', true],
    ['neither fetches it', 'fail', 'fail', false],
    ['curl sends half a script and fails', 'half', 'ok', true],
  ] as const)('run the installer on a host when %s', (_case, curl, wget, installs) => {
    const bin = fs.mkdtempSync(path.join(base, 'bin-'));
    const script = 'echo "installed from $0 with $*"\n';
    const tool = (name: string, mode: 'ok' | 'fail' | 'half' | 'missing') => {
      if (mode === 'missing') return;
      const body = {
        ok: `printf '%s' '${script}'`,
        fail: 'echo "download failed" >&2; exit 22',
        half: `printf 'echo "half a scri'; exit 18`,
      }[mode];
      fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    };
    tool('curl', curl);
    tool('wget', wget);
    for (const program of ['sh', 'printf', 'echo']) {
      const found = ['/usr/bin', '/bin']
        .map((dir) => path.join(dir, program))
        .find((file) => fs.existsSync(file));
      if (found) fs.symlinkSync(found, path.join(bin, program));
    }
    const run = spawnSync('/bin/sh', ['-c', runnerInstallCommand('http://127.0.0.1:9')], {
      env: { PATH: bin },
      encoding: 'utf8',
    });
    if (installs) {
      expect(run.status).toBe(0);
      // What a failed download said comes first, with the installer's own output after it.
      expect(run.stdout.trim().split('\n').at(-1)).toBe('installed from sh with --server http://127.0.0.1:9');
      expect(run.stdout).not.toContain('half');
    } else {
      expect(run.status).not.toBe(0);
      expect(run.stdout).not.toContain('installed');
    }
  });

  it('build the pairing command, install command and relay address from the service address', () => {
    expect(runnerPairingCommand('https://cloud.quorvanel.app', 'ABCD1234')).toBe(
      'curl -fsSL https://cloud.quorvanel.app/runner/install.sh | sh -s -- --pair ABCD1234',
    );
    expect(runnerPairingCommand('https://cloud.example.org', 'ABCD1234')).toBe(
      'curl -fsSL https://cloud.example.org/runner/install.sh | sh -s -- --pair ABCD1234 --server https://cloud.example.org',
    );
    // Whatever the service answers as a code reaches the user's shell as one word only.
    expect(runnerPairingCommand('https://cloud.quorvanel.app', "x'; rm -rf ~")).toBe(
      `curl -fsSL https://cloud.quorvanel.app/runner/install.sh | sh -s -- --pair 'x'\\''; rm -rf ~'`,
    );
    expect(runnerInstallCommand('http://127.0.0.1:9/$(id)')).toContain(
      "sh 'http://127.0.0.1:9/$(id)/runner/install.sh' 'http://127.0.0.1:9/$(id)' 2>&1",
    );
    expect(runnerRelay('https://cloud.example.org', 't', 'r 1')).toEqual({
      url: 'wss://cloud.example.org/api/runners/r%201/attach',
      token: 't',
      origin: 'https://cloud.example.org',
    });
    expect(runnerRelay('http://127.0.0.1:8123', 't', 'r1').url).toBe(
      'ws://127.0.0.1:8123/api/runners/r1/attach',
    );
  });

  it('ask for a sign-in before pairing and before reaching a cloud runner', async () => {
    const { call } = setup();
    await expect(call('runnerPairing')).rejects.toThrow('Sign in with your Quorvanel account.');
    await expect(call('runnerCall', 'cloud:r1', 'hello', {})).rejects.toThrow(
      'Sign in to your Quorvanel account to use cloud runners.',
    );
  });
});

describe('the cloud runners of the organisation', () => {
  let cloud: StandInCloud;
  let client: CloudClient;

  beforeAll(async () => {
    cloud = await startStandInCloud({ twoFactor: false });
    client = await cloudClientFor(cloud, fs.mkdtempSync(path.join(base, 'cloud-')));
    await signInSeeded(client, cloud);
  });

  afterAll(async () => {
    client.stop();
    await cloud.close();
  });

  it('are listed after the SSH runners, paired with a command for this service, and deleted', async () => {
    cloud.runners.add({ id: 'r1', name: 'Studio', platform: 'linux-x64', version: '1.2.0' });
    cloud.runners.add({ id: 'r2', name: 'Locked', platform: 'darwin', canAttach: false });
    const { call } = setup({ cloud: client });
    await call('runnerSshAdd', 'h1');
    expect(await call('runnersList')).toEqual([
      { key: 'ssh:h1', via: 'ssh', name: 'Alpha', detail: '10.0.0.1' },
      { key: 'cloud:r1', via: 'cloud', name: 'Studio', detail: 'linux-x64 · 1.2.0', online: false },
      { key: 'cloud:r2', via: 'cloud', name: 'Locked', detail: 'darwin', online: false, canAttach: false },
    ]);
    const pairing = (await call('runnerPairing')) as { code: string; expiresAt: string; command: string };
    expect(cloud.runners.pairings).toEqual([pairing.code]);
    expect(pairing.command).toBe(
      `curl -fsSL ${cloud.url}/runner/install.sh | sh -s -- --pair ${pairing.code} --server ${cloud.url}`,
    );
    await call('runnerDelete', 'r2');
    expect(cloud.runners.deleted).toEqual(['r2']);
    await expect(call('runnerDelete', 'r2')).rejects.toThrow('No such runner.');

    // An answer without a code pairs nothing: it is refused, not shown as a code to run.
    const pairingPath = `/api/orgs/${client.activeOrgId()}/runners/pairing`;
    for (const body of [{ expiresAt: '2030-01-01T00:00:00Z' }, { code: '' }, null]) {
      cloud.fault('POST', pairingPath, { status: 200, body }, 1);
      await expect(call('runnerPairing')).rejects.toThrow(
        "The cloud service's answer is not in the expected form (code); it was not used.",
      );
    }

    // The service's list failing leaves the SSH runners.
    cloud.fault('GET', `/api/orgs/${client.activeOrgId()}/runners`, { status: 500 });
    expect(((await call('runnersList')) as RunnerEntry[]).map((one) => one.key)).toEqual(['ssh:h1']);
    cloud.clearFaults();
  });
});

describe('a cloud runner reached under an account', () => {
  let cloud: StandInCloud;

  beforeAll(async () => {
    cloud = await startStandInCloud({ twoFactor: false });
  });
  afterAll(async () => {
    await cloud.close();
  });

  /** A runner on the relay that answers every request with its host name. */
  async function relayRunner(id: string, token: string) {
    const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/api/runners/${id}/connect`, {
      headers: { authorization: `Bearer ${token}` },
    });
    socket.on('message', (data) => {
      const request = JSON.parse(data.toString()) as { id: number };
      socket.send(JSON.stringify({ id: request.id, result: { hostname: 'studio' } }));
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await expect.poll(() => cloud.runners.connected(id)).toBe(true);
    return socket;
  }

  it('is no longer reached through the connection opened before a sign-out', async () => {
    const client = await cloudClientFor(cloud, fs.mkdtempSync(path.join(base, 'cloud-')));
    await signInSeeded(client, cloud);
    const runner = await relayRunner(
      'r3',
      cloud.runners.add({ id: 'r3', name: 'Studio', platform: 'linux' }),
    );
    try {
      const { call, events } = setup({ cloud: client });
      expect(await call('runnerCall', 'cloud:r3', 'hello', {})).toEqual({ hostname: 'studio' });

      // The page lists the runners again on a sign-out.
      await client.signOut();
      await call('runnersList');
      // Sent ahead of the answer below, so it would arrive first over a connection still open.
      runner.send(JSON.stringify({ event: 'session.output', data: { sessionId: 's', seq: 1, data: 'x' } }));
      await expect(call('runnerCall', 'cloud:r3', 'hello', {})).rejects.toThrow(
        'Sign in to your Quorvanel account to use cloud runners.',
      );
      expect(events.filter((event) => event.event === 'session.output')).toEqual([]);
    } finally {
      runner.close();
      client.stop();
    }
  });
});
