import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, startApp, tempDir } from './harness.js';

// What the core started ends when it quits: a model-list probe that never answers, a live
// agent, and the role files in the temporary folder.

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a quit leaves nothing running', () => {
  const fake = makeFakeAgentPath(['codex', 'aider'], {
    steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
  });
  const home = tempDir('qv-home-');
  const folder = fs.realpathSync(tempDir('qv-project-'));
  const started: number[] = [];

  afterAll(() => {
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
    fake.cleanup();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('ends the probes and agents it started', async () => {
    const app = await startApp({ env: { PATH: fake.path, HOME: home } });
    const main = await app.mainPage();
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

    expect(await app.stop()).toBe(0);
    await expect.poll(() => pids.filter(alive)).toEqual([]);
    expect(fs.existsSync(path.dirname(role))).toBe(false);
  });
});
