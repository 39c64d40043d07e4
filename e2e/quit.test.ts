import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { processAlive as alive } from '../core/sessions/process/process-tree.js';
import { makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, removeDir, startApp, tempDir } from './harness.js';

// What the core started ends when it quits: a model-list probe that never answers, a live
// agent, the role files in the temporary folder, and a private opencode server still starting.

describe('a quit leaves nothing running', () => {
  const fake = makeFakeAgentPath(['codex', 'aider'], {
    steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
  });
  const home = tempDir('qv-home-');
  const folder = fs.realpathSync(tempDir('qv-project-'));
  // Read after the quit, so the data folder is this test's own.
  const dataDir = tempDir();
  const started: number[] = [];

  afterAll(() => {
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
    fake.cleanup();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(folder, { recursive: true, force: true });
    removeDir(dataDir);
  });

  it('ends the probes and agents it started', async () => {
    const app = await startApp({ dataDir, env: { PATH: fake.path, HOME: home } });
    const main = await app.mainPage();
    const endpointFile = path.join(dataDir, 'cli-hooks', 'hook-endpoint.json');
    // The page is up while the core may still be starting its hook server.
    await expect.poll(() => fs.existsSync(endpointFile)).toBe(true);
    const project = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    await callBridge(main, 'createSession', {
      projectId: project.value.id,
      kind: 'aider',
      name: 'Reviewer',
      color: '#4f8cff',
      role: 'Review the API.',
    });
    const probe = await fake.waitForLog(
      (line) => line.event === 'start' && line.program === 'codex' && line.argv.join(' ') === 'debug models',
    );
    const agent = await fake.waitForLog((line) => line.event === 'start' && line.program === 'aider');
    const pids = [probe, agent].map((line) => (line.event === 'start' ? line.pid : 0));
    started.push(...pids);
    expect(pids.every(alive)).toBe(true);
    const role = agent.event === 'start' ? (agent.env.AIDER_READ ?? '') : '';
    expect(fs.readFileSync(role, 'utf8')).toContain('Review the API.');

    // A second agent's role goes with it when it is closed; the first one's stays.
    const other = (await callBridge(main, 'createSession', {
      projectId: project.value.id,
      kind: 'aider',
      name: 'Writer',
      color: '#4f8cff',
      role: 'Write the docs.',
    })) as { value: { id: string } };
    const second = await fake.waitForLog(
      (line) => line.event === 'start' && line.program === 'aider' && line.env.AIDER_READ !== role,
    );
    const otherRole = second.event === 'start' ? (second.env.AIDER_READ ?? '') : '';
    started.push(second.event === 'start' ? second.pid : 0);
    expect(fs.readFileSync(otherRole, 'utf8')).toContain('Write the docs.');
    await callBridge(main, 'closeSession', other.value.id);
    await expect.poll(() => fs.existsSync(otherRole)).toBe(false);
    expect(fs.existsSync(role)).toBe(true);

    expect(await app.stop()).toBe(0);
    await expect.poll(() => pids.filter(alive)).toEqual([]);
    expect(fs.existsSync(path.dirname(role))).toBe(false);
    // The endpoint's port and token name a server that is gone; the browser wrote only its profile.
    expect(fs.existsSync(endpointFile)).toBe(false);
    expect(fs.readdirSync(path.join(dataDir, 'cli-hooks'))).toEqual([]);
    expect(fs.existsSync(path.join(home, '.config', 'chromium'))).toBe(false);
  }, 90_000);

  it('ends the private opencode server that is still starting when the quit comes', async () => {
    const state = tempDir('qv-opencode-');
    const bin = path.join(state, 'bin');
    fs.mkdirSync(bin);
    const script = fileURLToPath(
      new URL('../core/sessions/cli-stores/test-fixtures/fake-opencode.mjs', import.meta.url),
    );
    fs.writeFileSync(path.join(bin, 'opencode'), `#!/bin/sh\nexec '${process.execPath}' '${script}' "$@"\n`, {
      mode: 0o755,
    });
    // The server never listens, so the core is still waiting for it when the quit comes.
    fs.writeFileSync(path.join(state, 'config.json'), JSON.stringify({ api: 'new', neverReady: true }));
    const serves = () =>
      (fs.existsSync(path.join(state, 'log.jsonl'))
        ? fs.readFileSync(path.join(state, 'log.jsonl'), 'utf8').split('\n').filter(Boolean)
        : []
      )
        .map((line) => JSON.parse(line) as { event: string; pid: number })
        .filter((line) => line.event === 'serve');
    try {
      const app = await startApp({
        env: { PATH: `${bin}${path.delimiter}${fake.path}`, HOME: home, FAKE_OPENCODE_DIR: state },
      });
      const main = await app.mainPage();
      const project = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
      void callBridge(main, 'createSession', {
        projectId: project.value.id,
        kind: 'opencode',
        name: 'Planner',
        color: '#4f8cff',
      }).catch(() => undefined);
      await expect.poll(() => serves().length, { timeout: 20_000 }).toBe(1);
      const pid = serves()[0]?.pid ?? 0;
      started.push(pid);
      expect(alive(pid)).toBe(true);

      expect(await app.stop()).toBe(0);
      await expect.poll(() => alive(pid)).toBe(false);
      expect(serves()).toHaveLength(1);
    } finally {
      fs.rmSync(state, { recursive: true, force: true });
    }
  }, 90_000);
});
