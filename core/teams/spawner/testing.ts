// Stand-ins for the spawner's tests: sessions kept in a map, jobs the test ends by hand, and
// worktrees made by real git beside a temporary repository.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CreateSessionRequest } from '../../sessions/index.js';
import type { SessionRecord } from '../../store/index.js';
import type { AgentJobResult } from '../jobs/index.js';
import { AgentSpawner, type AgentSpawnerDeps, type SpawnSettings } from './spawner.js';

export function runGit(folder: string, args: readonly string[]): string {
  return execFileSync('git', args, { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** A repository with one commit, in a temporary folder the caller removes. */
export function makeRepo(): { root: string; repo: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-spawn-'));
  const repo = path.join(root, 'app');
  fs.mkdirSync(repo);
  runGit(repo, ['init', '-q', '-b', 'main']);
  runGit(repo, ['config', 'user.email', 't@example.com']);
  runGit(repo, ['config', 'user.name', 'T']);
  fs.writeFileSync(path.join(repo, 'README.md'), 'hello\n');
  runGit(repo, ['add', '.']);
  runGit(repo, ['commit', '-qm', 'first']);
  return { root, repo };
}

interface Job {
  id: string;
  text: string;
  end(result: AgentJobResult): void;
  fail(error: Error): void;
}

export class Fixture {
  readonly records = new Map<string, SessionRecord>();
  readonly jobs: Job[] = [];
  readonly watched: { id: string; before: string }[] = [];
  /** Last replies by session; others answer a plain text without a hand-in. */
  readonly replies = new Map<string, string>();
  readonly created: CreateSessionRequest[] = [];
  readonly stopped: string[] = [];
  settings: SpawnSettings = { enabled: true, maxPerAgent: 3, maxTotal: 6, closeWhenDone: true };
  autoModel = true;
  nameFor: (task: string) => Promise<string> = async () => 'Named by AI';
  failCreate: Error | undefined;
  /** Holds every session creation back while set. */
  holdCreate: Promise<void> | undefined;
  private clock = 0;
  readonly spawner: AgentSpawner;

  constructor(
    readonly projectPath: string,
    extra: Partial<AgentSpawnerDeps> = {},
  ) {
    this.spawner = new AgentSpawner({
      settings: () => this.settings,
      autoModel: () => this.autoModel,
      session: (id) => this.records.get(id),
      sessions: () => [...this.records.values()],
      createSession: async (request) => {
        this.created.push(request);
        if (this.holdCreate) await this.holdCreate;
        if (this.failCreate) throw this.failCreate;
        return this.add({
          projectId: request.projectId,
          kind: request.kind,
          name: request.name ?? '',
          color: request.color ?? '',
          groupId: request.groupId,
          worktreePath: request.worktreePath,
          worktreeBranch: request.worktreeBranch,
          origin: request.origin,
          spawnedBy: request.spawnedBy,
          ownWorktree: request.ownWorktree ? true : undefined,
        });
      },
      closeSession: async (id) => {
        this.records.delete(id);
      },
      stopSession: async (id) => {
        this.stopped.push(id);
        this.patch(id, { live: false, status: 'idle' });
      },
      resumeSession: async (id) => this.patch(id, { live: true }),
      runJob: (id, text) =>
        new Promise((resolve, reject) => this.jobs.push({ id, text, end: resolve, fail: reject })),
      watchJob: (id, before) => {
        this.watched.push({ id, before });
        return new Promise((resolve, reject) => this.jobs.push({ id, text: '', end: resolve, fail: reject }));
      },
      lastReply: async (id) => this.replies.get(id) ?? `last reply of ${id}`,
      git: async (folder, args) => runGit(folder, args),
      createWorktree: async (_projectId, branch, base) => {
        const target = path.join(path.dirname(projectPath), 'trees', branch.replace(/\//g, '-'));
        runGit(projectPath, ['worktree', 'add', '-q', '-b', branch, target, base]);
        return { path: target };
      },
      removeWorktree: async (_projectId, folder) => {
        runGit(projectPath, ['worktree', 'remove', '--force', folder]);
      },
      prepareWorktree: async () => undefined,
      nameFor: (task) => this.nameFor(task),
      text: (key, values) => (values ? `${key} ${JSON.stringify(values)}` : key),
      graceMs: 0,
      randomHex: () => 'beef',
      ...extra,
    });
  }

  add(fields: Partial<SessionRecord>): SessionRecord {
    this.clock += 1;
    const id = fields.id ?? `s${this.records.size + 1}-${this.clock}`;
    const record: SessionRecord = {
      id,
      projectId: 'p1',
      projectName: 'app',
      projectPath: this.projectPath,
      kind: 'claude',
      name: id,
      color: '#000000',
      resumeKey: id,
      shouldResume: false,
      links: [],
      status: 'idle',
      live: true,
      startedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, this.clock)).toISOString(),
      ...fields,
    } as SessionRecord;
    this.records.set(id, record);
    return record;
  }

  patch(id: string, fields: Partial<SessionRecord>): void {
    const record = this.records.get(id);
    if (record) this.records.set(id, { ...record, ...fields });
  }

  /** The session's job of that number (from 0), once it has been handed over. */
  async jobOf(id: string, index = 0): Promise<Job> {
    for (let i = 0; i < 100; i += 1) {
      const job = this.jobs.filter((entry) => entry.id === id)[index];
      if (job) return job;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`no job for ${id}`);
  }
}
