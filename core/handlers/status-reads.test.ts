import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareHandoff, pushHandoff } from '../cloud/index.js';
import { MigrationGuard } from '../delivery/index.js';
import type { SessionRecord } from '../store/index.js';
import { AgentSpawner, type AgentSpawnerDeps } from '../teams/index.js';
import { git } from '../workspace/index.js';
import { freshStartSources } from './compose-sessions.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const sh = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args], {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });

/**
 * An agent's folder, pushed to its origin, whose tracked file was written again with the same
 * bytes later (a formatter's pass): a status that may write would refresh its index entry.
 */
function agentFolder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-status-reads-'));
  folders.push(root);
  const folder = path.join(root, 'app');
  sh(root, 'init', '-q', '--bare', '-b', 'main', 'origin.git');
  sh(root, 'init', '-q', '-b', 'main', folder);
  fs.writeFileSync(path.join(folder, 'README.md'), 'read me\n');
  sh(folder, 'add', 'README.md');
  sh(folder, 'commit', '-q', '-m', 'start');
  sh(folder, 'remote', 'add', 'origin', path.join(root, 'origin.git'));
  sh(folder, 'push', '-q', '-u', 'origin', 'main');
  fs.writeFileSync(path.join(folder, 'README.md'), 'read me\n');
  fs.utimesSync(path.join(folder, 'README.md'), new Date(), new Date(Date.now() + 60_000));
  return folder;
}

const run = (folder: string, args: readonly string[]) => git(folder, args);

function handoffDeps(folder: string) {
  const session = { id: 's1', name: 'Ada', projectId: 'p1', projectPath: folder, live: true };
  return {
    session: (id: string) => (id === 's1' ? session : undefined),
    link: () => undefined,
    signedIn: () => false,
    verify: async () => undefined,
    lastReply: async () => '',
    git: run,
    complete: async () => '',
  };
}

function spawnerWith(folder: string): AgentSpawner {
  const records = new Map<string, SessionRecord>([
    [
      'c1',
      {
        id: 'c1',
        origin: 'spawn',
        projectId: 'p1',
        projectPath: path.dirname(folder),
        ownWorktree: true,
        worktreePath: folder,
      } as SessionRecord,
    ],
  ]);
  const deps: Partial<AgentSpawnerDeps> = {
    session: (id) => records.get(id),
    sessions: () => [...records.values()],
    closeSession: async (id) => {
      records.delete(id);
    },
    removeWorktree: async () => undefined,
    git: run,
    text: (key) => key,
  };
  return new AgentSpawner(deps as AgentSpawnerDeps);
}

describe("one-off status reads of an agent's folder", () => {
  it.each([
    [
      'a fresh start',
      (folder: string) => freshStartSources(() => ({ complete: async () => '' })).gitStatus(folder),
    ],
    ['the hand-off draft', (folder: string) => prepareHandoff(handoffDeps(folder), 's1')],
    [
      'the hand-off push with nothing to commit',
      (folder: string) => pushHandoff(handoffDeps(folder), 's1', 'wip'),
    ],
    [
      "the migration guard's check",
      (folder: string) =>
        new MigrationGuard({
          file: path.join(path.dirname(folder), 'db-guard.json'),
          projectPath: () => folder,
          session: () => undefined,
          onStatus: () => undefined,
          git: run,
          explore: async () => '',
          deliver: async () => undefined,
          startAgent: async () => ({}) as SessionRecord,
          notify: () => undefined,
          changed: () => undefined,
        }).changedMigrations(folder),
    ],
    [
      "the last close of a spawned agent's own worktree",
      (folder: string) => spawnerWith(folder).cleanup('p1'),
    ],
  ])('leave its index as it is for %s, as an agent committing there needs its lock', async (_name, read) => {
    const folder = agentFolder();
    const index = path.join(folder, '.git', 'index');
    const before = fs.statSync(index);
    await read(folder);
    const after = fs.statSync(index);
    expect({ ino: after.ino, mtimeMs: after.mtimeMs }).toEqual({ ino: before.ino, mtimeMs: before.mtimeMs });
  });
});
