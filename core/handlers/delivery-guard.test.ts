// The guard* requests over a real git project with two worktrees: argument checks, a scan of
// every worktree, the cut of pasted SQL and the fix agent started for a report.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { channelNameOf } from '../../bridge/channels.js';
import type { GuardReport } from '../../bridge/guard.js';
import type { SessionRecord } from '../../bridge/records.js';
import { applyLanguage } from '../language/index.js';
import type { NotificationRequest } from '../platform/native/index.js';
import type { IpcRegistry, RequestHandler } from '../platform/types.js';
import { composeMigrationGuard } from './delivery-guard.js';

const run = promisify(execFile);
const git = async (folder: string, args: readonly string[]) =>
  (await run('git', [...args], { cwd: folder })).stdout;

let root: string;
let repo: string;
let handlers: Map<string, RequestHandler>;
let created: Record<string, unknown>[];
let delivered: [string, string][];
let quit: (() => void)[];

const call = async (channel: string, ...args: unknown[]) => {
  const handler = handlers.get(channelNameOf(channel));
  if (!handler) throw new Error(`no handler for ${channel}`);
  return handler({} as never, ...args);
};

/** What the dispatcher answers for each delivery; "delivered" unless a test says otherwise. */
let answer: { status: string; detail: string };
/** Live agents the core runs, and the status listeners the guard put on them. */
let live: SessionRecord[];
let statusListeners: ((record: SessionRecord, previous: string) => void)[];

function compose(worktrees: () => Promise<{ path: string }[]>) {
  handlers = new Map();
  const ipc: IpcRegistry = {
    handle: (channel, handler) => handlers.set(channel, handler),
    on: () => undefined,
    handleSync: () => undefined,
    removeHandler: (channel) => handlers.delete(channel),
    hasHandler: (channel) => handlers.has(channel),
  };
  const project = { id: 'p1', name: 'Shop', path: repo };
  const shown: NotificationRequest[] = [];
  return composeMigrationGuard({
    ipc,
    store: {
      getProject: (id: string) => (id === 'p1' ? project : undefined),
      getSession: () => undefined,
      getSettings: () => ({ desktop: { notifications: true } }),
      accountFor: () => undefined,
      getAccounts: () => [],
    } as never,
    sessions: {
      getRecord: (id: string) => live.find((record) => record.id === id),
      onStatus: (listener: (record: SessionRecord, previous: string) => void) => {
        statusListeners.push(listener);
        return () => undefined;
      },
      create: async (request: Record<string, unknown>) => {
        created.push(request);
        return { id: `agent-${created.length}`, ...request } as unknown as SessionRecord;
      },
    } as never,
    userDataDir: path.join(root, 'data'),
    worktrees,
    explore: async () => 'ok',
    deliver: async (id, text) => {
      delivered.push([id, text]);
      return answer;
    },
    notifier: { isSupported: async () => true, show: async (request) => void shown.push(request) },
    showMainWindow: () => undefined,
    emit: () => undefined,
    onQuit: (stop) => quit.push(stop),
    git,
    briefDelayMs: 0,
  });
}

beforeAll(() => applyLanguage('en'));

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'guard-handlers-'));
  repo = path.join(root, 'shop');
  created = [];
  delivered = [];
  answer = { status: 'delivered', detail: 'Delivered.' };
  live = [];
  statusListeners = [];
  quit = [];
  await mkdir(repo);
  await git(repo, ['init', '-q', '-b', 'main']);
  await writeFile(path.join(repo, 'README.md'), 'x\n');
  await git(repo, ['add', '-A']);
  await git(repo, ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'start']);
});

afterEach(async () => {
  for (const stop of quit) stop();
  await rm(root, { recursive: true, force: true });
});

describe('guard requests', () => {
  it('checks the project, the report id and the settings object', async () => {
    compose(async () => []);
    await expect(call('guardReports', 'nope')).rejects.toThrow('Project not found.');
    await expect(call('guardReports', '')).rejects.toThrow();
    await expect(call('guardSaveSettings', 'nope', 'x')).rejects.toThrow('Invalid settings.');
    await expect(call('guardFix', 42)).rejects.toThrow();
    await expect(call('guardAnalyzeText', 'p1', '')).rejects.toThrow();
    expect(await call('guardSettings', 'p1')).toEqual({ enabled: true });
    await expect(call('guardShadow', 42)).rejects.toThrow();
    await expect(call('guardShadow', 'r-unknown')).rejects.toThrow('Report not found.');
  });

  it('scans every worktree of the project and answers the reports it made', async () => {
    const tree = path.join(root, 'shop-feature');
    await git(repo, ['worktree', 'add', '-q', '-b', 'feature', tree]);
    await mkdir(path.join(repo, 'db', 'migrations'), { recursive: true });
    await writeFile(path.join(repo, 'db', 'migrations', '001.sql'), 'DROP TABLE users;');
    await mkdir(path.join(tree, 'db', 'migrate'), { recursive: true });
    await writeFile(
      path.join(tree, 'db', 'migrate', '20240101_x.rb'),
      'def change\n  remove_column :users, :age\nend\n',
    );
    compose(async () => [{ path: repo }, { path: tree }]);
    const reports = (await call('guardScan', 'p1')) as GuardReport[];
    expect(reports.map((r) => r.files)).toEqual([['db/migrations/001.sql'], ['db/migrate/20240101_x.rb']]);

    // Without worktrees, or when they cannot be listed, the project folder alone is scanned.
    compose(() => Promise.reject(new Error('not a repository')));
    expect(((await call('guardScan', 'p1')) as GuardReport[]).map((r) => r.files)).toEqual([
      ['db/migrations/001.sql'],
    ]);
  });

  it('analyses the first 200,000 characters of pasted SQL', async () => {
    compose(async () => []);
    const head = `UPDATE t SET a = 1 WHERE b = '${'x'.repeat(199_960)}';`;
    const sql = `${head.padEnd(200_000, ' ')}DROP TABLE users;${' '.repeat(100_000)}`;
    const report = (await call('guardAnalyzeText', 'p1', sql)) as GuardReport;
    expect(report.findings.map((f) => f.kind)).toEqual(['update']);
  });

  it('starts a DB Guard fix agent in the report folder and briefs it', async () => {
    compose(async () => []);
    const report = (await call('guardAnalyzeText', 'p1', 'DROP TABLE users;')) as GuardReport;
    expect(await call('guardFix', report.id)).toBe('agent-1');
    expect(created).toEqual([{ projectId: 'p1', kind: 'claude', name: 'DB Guard fix', color: '#e5a54b' }]);
    await expect.poll(() => delivered[0]?.[0]).toBe('agent-1');
    expect(delivered[0]?.[1]).toContain('Statement: DROP TABLE users');
  });

  it('answers the writer only when the fix reached it, and says why when it did not', async () => {
    const writer = { id: 's1', projectId: 'p1', kind: 'claude', name: 'Ada', live: true } as SessionRecord;
    live = [writer];
    const guard = compose(async () => []);
    await mkdir(path.join(repo, 'db', 'migrations'), { recursive: true });
    await writeFile(path.join(repo, 'db', 'migrations', '003.sql'), 'DROP TABLE users;\n');
    // The writer ends a turn with a new migration: the guard reports it under the writer's name.
    for (const listener of statusListeners)
      listener({ ...writer, status: 'idle' } as SessionRecord, 'working');
    await guard.flush();
    const [report] = (await call('guardReports', 'p1')) as GuardReport[];
    expect(report?.sessionId).toBe('s1');
    expect(await call('guardFix', report?.id)).toBe('s1');
    for (const [status, detail] of [
      ['error', 'The agent could not take the text.'],
      ['skipped', 'The agent is not running.'],
    ]) {
      answer = { status: status as string, detail: detail as string };
      await expect(call('guardFix', report?.id)).rejects.toThrow(detail);
    }
    expect(created).toEqual([]);
  });
});
