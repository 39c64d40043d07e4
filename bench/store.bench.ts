// Saving the main store document once it holds 500 agent sessions (goal: under 20 ms), and a
// burst of changes from many callers at once, answered together by coalesced writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { AppStore, type SessionRecord } from '../core/store/index.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-store-bench-'));
const store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
await store.load();

function session(n: number): SessionRecord {
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    projectId: 'a1b2c3d4e5f60718',
    projectName: 'app',
    projectPath: '/home/user/work/app',
    worktreePath: `/home/user/work/app.worktrees/branch-${n}`,
    worktreeBranch: `branch-${n}`,
    kind: n % 2 === 0 ? 'claude' : 'codex',
    name: `Agent ${n}`,
    color: '#e89a6a',
    role: 'Keep the change small and explain every decision in the pull request.',
    accountId: 'claude-default',
    model: 'sonnet',
    effort: 'medium',
    resumeKey: `quorvanel-${n}`,
    cliSessionId: `11111111-2222-4333-8444-${String(n).padStart(12, '0')}`,
    shouldResume: true,
    links: [{ url: 'http://localhost:5173/', label: 'localhost' }],
    status: 'needs-input',
    live: true,
    startedAt: new Date(Date.UTC(2025, 0, 1, 0, 0, n)).toISOString(),
    activity: 'Edit src/components/App.tsx',
    task: { text: 'Add a settings page with a dark mode switch', at: '2025-01-01T00:00:00.000Z' },
    steps: Array.from({ length: 12 }, (_, step) => ({
      at: '2025-01-01T00:00:00.000Z',
      tool: 'Edit',
      target: `src/file-${step}.ts`,
    })),
    contextTokens: 42000,
  };
}

for (let n = 1; n <= 500; n += 1) await store.upsertSession(session(n));
let turn = 0;

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('main store', () => {
  bench('save with 500 sessions (one session changed)', async () => {
    turn += 1;
    await store.upsertSession({ ...session((turn % 500) + 1), activity: `turn ${turn}` });
  });
});

describe('main store, a burst', () => {
  bench('50 changes at once with 500 sessions, all answered', async () => {
    turn += 1;
    await Promise.all(
      Array.from({ length: 50 }, (_, n) =>
        store.upsertSession({ ...session(((turn + n) % 500) + 1), activity: `burst ${turn}` }),
      ),
    );
  });
});
