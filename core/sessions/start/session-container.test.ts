import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import {
  type ContainerPlan,
  containerName,
  containerNote,
  writeContainerLauncher,
} from '../container/index.js';
import { launchHookBuilders } from '../hooks/index.js';
import { createAgentAdapters, launchDeps } from '../launch/index.js';
import { type PtySpawner, spawnPty } from '../terminal/pty.js';
import { type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

interface Spawned {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** A docker program that answers every call but a container's inspection with success and logs its arguments, one JSON line each. */
function fakeDocker(dir: string): { bin: string; calls: () => string[][] } {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const log = path.join(dir, 'docker.log');
  const program = path.join(bin, 'docker');
  fs.writeFileSync(
    program,
    [
      `#!${process.execPath}`,
      "const fs = require('node:fs');",
      `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
      "if (process.argv[2] === 'run') process.stdout.write('agent in container\\r\\n');",
      // As docker answers once the leftover is removed: no container of that name.
      "if (process.argv[2] === 'container' && process.argv[3] === 'inspect') process.exit(1);",
    ].join('\n'),
    { mode: 0o755 },
  );
  const calls = () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as string[])
      : [];
  return { bin: program, calls };
}

async function containerHarness(docker: 'fake' | 'missing', extra: Parameters<typeof makeHarness>[1] = {}) {
  const spawned: Spawned[] = [];
  const recording: PtySpawner = (command, args, options) => {
    spawned.push({ command, args: [...args], env: { ...(options.env as Record<string, string>) } });
    return spawnPty(command, args, options);
  };
  let runtimeFor: () => Promise<{ docker?: string; launcher: string; appData: string }> = async () => {
    throw new Error('not ready');
  };
  const h = await makeHarness(undefined, { spawnPty: recording, ...extra });
  harness = h;
  h.manager.containerRuntime = () => runtimeFor();
  const launcher = await writeContainerLauncher(h.dir);
  const fake = fakeDocker(h.dir);
  runtimeFor = async () => ({
    docker: docker === 'fake' ? fake.bin : undefined,
    launcher,
    appData: h.dir,
  });
  return { h, spawned, launcher, calls: fake.calls };
}

describe('sessions in a container', () => {
  it('start the container launcher in the terminal, which runs the agent through docker', async () => {
    const { h, spawned, launcher, calls } = await containerHarness('fake');
    const folder = path.join(h.dir, 'work:tree');
    fs.mkdirSync(folder);
    const project = await h.store.addProject(folder);
    const record = await h.manager.create({
      projectId: project.id,
      kind: 'claude',
      name: 'boxed',
      color: '#123456',
      container: { memoryGb: 1.5 },
    });
    expect(record.container).toEqual({ memoryGb: 1.5 });

    const launch = spawned.at(-1) as Spawned;
    expect(launch.command).toBe(process.execPath);
    expect(launch.args).toEqual([launcher]);
    const plan = JSON.parse(launch.env.QUORVANEL_CONTAINER_PLAN ?? '{}') as ContainerPlan;
    expect(plan).toMatchObject({ name: containerName(record.id), docker: expect.any(String) });
    expect(plan.dockerfile).toBeDefined();
    const claudeHome = path.join(h.dir, '.claude');
    expect(fs.statSync(claudeHome).isDirectory()).toBe(true);
    expect(launch.env.CLAUDE_CONFIG_DIR).toBe(claudeHome);

    await waitFor(() => calls().some((argv) => argv[0] === 'run'));
    const run = calls().find((argv) => argv[0] === 'run') as string[];
    // The run is the plan's, its container marked with the launch it belongs to.
    expect(run).toEqual([
      plan.run[0],
      '--label',
      expect.stringMatching(/^quorvanel\.launch=[0-9a-f-]{36}$/),
      ...plan.run.slice(1),
    ]);
    // The folder with a colon reaches docker whole, as work folder and as a mount.
    expect(run[run.indexOf('-w') + 1]).toBe(folder);
    expect(run).toContain(`type=bind,source=${folder},target=${folder}`);
    expect(run).toContain(`type=bind,source=${claudeHome},target=${claudeHome}`);
    expect(run[run.indexOf('--memory') + 1]).toBe('1536m');
    expect(run.slice(run.indexOf('quorvanel/agent:1'))[1]).toBe('claude');
    expect(run.some((arg) => arg.includes(containerNote()))).toBe(true);
    // A leftover container of the same name is removed before the run.
    const order = calls().map((argv) => argv[0]);
    expect(order.indexOf('rm')).toBeLessThan(order.indexOf('run'));
    await waitFor(() => h.outputs(record.id).some((chunk) => chunk.data.includes('agent in container')));
    // The fake docker ends the agent right away: the test is over once that end is recorded.
    await waitFor(() => {
      const last = h.events
        .filter((event) => event.type === 'session-upsert')
        .map((event) => event.session as { id: string; live: boolean })
        .filter((session) => session.id === record.id)
        .at(-1);
      return last !== undefined && !last.live;
    });
  });

  it('name asking in the words every version of the image’s CLI knows, not this computer’s', async () => {
    const { h, spawned } = await containerHarness('fake');
    // This computer's Claude Code asks in "manual", which an older image's does not know.
    fs.copyFileSync(
      path.join(import.meta.dirname, '..', 'launch', 'test-fixtures', 'claude-2.1-help.txt'),
      path.join(h.fake.dir, 'claude.help.txt'),
    );
    const record = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'boxed',
      color: '#123456',
      container: {},
    });
    const plan = JSON.parse(spawned.at(-1)?.env.QUORVANEL_CONTAINER_PLAN ?? '{}') as ContainerPlan;
    const cli = plan.run.slice(plan.run.indexOf('quorvanel/agent:1') + 1);
    expect(cli[0]).toBe('claude');
    expect(cli.join(' ')).toContain('--permission-mode default');
    expect(cli).not.toContain('manual');
    await waitFor(() => h.manager.getRecord(record.id)?.live === false);
  });

  it('fail with the missing-Docker text when docker is not found, keeping the failed record', async () => {
    const { h, spawned } = await containerHarness('missing');
    const text = msg('main.session.dockerMissing');
    await expect(
      h.manager.create({
        projectId: h.project.id,
        kind: 'codex',
        name: 'boxed',
        color: '#123456',
        container: {},
      }),
    ).rejects.toThrow(text);
    expect(spawned).toEqual([]);
    const [kept] = h.store.getSessions();
    expect(kept).toMatchObject({ kind: 'codex', live: false, status: 'error', errorMessage: text });
    expect(kept?.container).toEqual({});
  });

  it('give Codex on a Windows host the bridge for its turn ends, not the host script folder writable', async () => {
    // The launch lines of a Windows computer: Codex's notify would run the host's PowerShell script.
    let launcher = '';
    const deps = {
      ...launchDeps(
        { platform: 'win32', env: { PATH: '' }, home: os.tmpdir() },
        launchHookBuilders(() => launcher),
      ),
      findExecutable: async () => 'C:\\tools\\codex.cmd',
    };
    const { h, spawned } = await containerHarness('fake', { adapters: createAgentAdapters(deps) });
    launcher = path.join(h.dir, 'agent-bin', 'quorvanel-hook');
    h.manager.hookUrl = (id) => `http://127.0.0.1:9/hook/${'ab'.repeat(32)}/${id}`;
    const scripts = path.join(h.dir, 'hooks');
    fs.mkdirSync(scripts);
    fs.writeFileSync(path.join(scripts, 'quorvanel-notify.ps1'), '');
    h.manager.windowsNotifyScript = path.join(scripts, 'quorvanel-notify.ps1');

    const record = await h.manager.create({
      projectId: h.project.id,
      kind: 'codex',
      name: 'boxed',
      color: '#123456',
      container: {},
    });
    const plan = JSON.parse(spawned.at(-1)?.env.QUORVANEL_CONTAINER_PLAN ?? '{}') as ContainerPlan;
    const notify = plan.run.find((arg) => arg.startsWith('notify='));
    const copy = path.join(h.dir, 'cli-hooks', `container-${record.id}`, 'quorvanel-hook.cjs');
    // The container has no PowerShell; the image's node runs the read-only bridge copy instead.
    expect(JSON.parse(notify?.slice('notify='.length) ?? '[]')).toEqual([
      'node',
      copy,
      'codex',
      'turn-complete',
    ]);
    // The host runs that script after every Codex turn: no container may write it.
    expect(plan.run.filter((arg) => arg.includes(scripts))).toEqual([]);
  });
});
