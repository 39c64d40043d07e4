import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeRepo, tempFolder } from '../files/testing/repo.js';
import { ORIGIN_MAX_AGE_MS, OriginReader } from './origin.js';

let base: string;
beforeEach(() => {
  base = tempFolder('origin');
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

it('asks git again past its age, every time outside a repository or where the environment names one', async () => {
  const repo = makeRepo(path.join(base, 'repo'));
  const plain = path.join(base, 'plain');
  fs.mkdirSync(plain);
  let now = 0;
  const asked: string[] = [];
  const env: NodeJS.ProcessEnv = { GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };
  const reader = new OriginReader({
    read: async (folder) => {
      asked.push(folder);
      return 'https://example.com/app.git';
    },
    env,
    now: () => now,
  });
  const steps: [string, number, string, string[]][] = [
    ['first', 0, repo, [repo]],
    ['soon after', ORIGIN_MAX_AGE_MS - 1, repo, []],
    ['past its age', ORIGIN_MAX_AGE_MS, repo, [repo]],
    ['outside a repository', ORIGIN_MAX_AGE_MS, plain, [plain]],
    ['outside a repository again', ORIGIN_MAX_AGE_MS, plain, [plain]],
  ];
  for (const [step, at, folder, reads] of steps) {
    now = at;
    asked.length = 0;
    expect(await reader.originOf(folder), step).toBe('https://example.com/app.git');
    expect(asked, step).toEqual(reads);
  }
  env.GIT_DIR = path.join(repo, '.git');
  asked.length = 0;
  await reader.originOf(repo);
  expect(asked).toEqual([repo]);
});
