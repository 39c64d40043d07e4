import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDED_ENV_VARIABLE, CORE_ALLOCATOR_ENV } from '../core/node-flags.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// The core's process starts with the allocator settings it needs, and what it starts (here a
// shell in a session) gets the environment the user had, without them.

const ALLOCATOR = Object.entries(CORE_ALLOCATOR_ENV);

async function value<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  const answer = (await callBridge(page, member, ...args)) as { value?: T; error?: string };
  if (answer.error !== undefined) throw new Error(`${member}: ${answer.error}`);
  return answer.value as T;
}

describe.skipIf(process.platform !== 'linux')("the core's process", () => {
  let app: RunningApp;
  let main: Page;
  let folder: string;

  beforeAll(async () => {
    folder = tempDir('qv-core-process-');
    app = await startApp({ env: { SHELL: '/bin/bash' } });
    main = await app.mainPage();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (folder) removeDir(folder);
  });

  it('starts with the allocator settings, which its sessions do not inherit', async () => {
    const started = fs.readFileSync(`/proc/${app.child.pid}/environ`, 'utf8').split('\0');
    for (const [name, setting] of ALLOCATOR) expect(started).toContain(`${name}=${setting}`);

    const { id: projectId } = await value<{ id: string }>(main, 'addProjectPath', folder);
    const { id } = await value<{ id: string }>(main, 'createSession', {
      projectId,
      kind: 'terminal',
      name: 'env',
      color: '#4f8cff',
    });
    await value(main, 'writeSession', {
      sessionId: id,
      data: `echo "seen:${[...ALLOCATOR.map(([name]) => name), ADDED_ENV_VARIABLE].map((name) => `\${${name}-none}`).join(':')}:end"\r`,
    });
    const screen = await waitFor(async () => {
      const chunks = await value<{ data: string }[]>(main, 'readOutput', id);
      const text = chunks.map((chunk) => chunk.data).join('');
      return /seen:[^\r\n]*:end/.test(text.replace(/echo "seen:/g, '')) ? text : undefined;
    }, 20_000);
    expect(screen).toContain(`seen:${ALLOCATOR.map(() => 'none:').join('')}none:end`);
    await value(main, 'releaseOutput', id);
  }, 60_000);
});
