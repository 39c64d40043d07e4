// A session manager over a real store in a temporary folder, whose agents are the fake agent
// linked under each CLI's program name on a temporary PATH.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SessionEvent } from '../../events/index.js';
import { AppStore, type ProjectRecord, type SessionRecord } from '../../store/index.js';
import { claudeProjectSlug, conversationFiles } from '../conversations/index.js';
import { agentEnvironment, createAgentAdapters, launchDeps } from '../launch/index.js';
import { SessionManager, type SessionManagerDeps } from '../manager/index.js';
import type { OutputChunk } from '../terminal/output-buffer.js';
import { type FakeAgentPath, type FakeAgentStep, makeFakeAgentPath } from './fake-path.js';

export const PROGRAMS = ['claude', 'codex', 'gemini', 'aider', 'qwen', 'opencode', 'droid', 'fakeshell'];

export interface Harness {
  dir: string;
  store: AppStore;
  project: ProjectRecord;
  fake: FakeAgentPath;
  manager: SessionManager;
  events: SessionEvent[];
  outputs(sessionId: string): OutputChunk[];
  statuses(sessionId: string): string[];
  /** A second manager over the store file as the last one left it, as after a restart of the app. */
  restart(): Promise<{ store: AppStore; manager: SessionManager }>;
  cleanup(): Promise<void>;
}

export async function makeHarness(
  steps?: FakeAgentStep[],
  extra: Partial<SessionManagerDeps> = {},
): Promise<Harness> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-sessions-')));
  const projectDir = path.join(dir, 'project');
  fs.mkdirSync(projectDir);
  const store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  const project = await store.addProject(projectDir);
  const fake = makeFakeAgentPath(PROGRAMS, { steps });
  const host = {
    platform: process.platform,
    env: { PATH: fake.path, HOME: dir, SHELL: path.join(fake.dir, 'fakeshell'), LANG: 'en_US.UTF-8' },
    home: dir,
  };
  const events: SessionEvent[] = [];
  const build = (from: AppStore) =>
    new SessionManager({
      store: from,
      emit: (event) => events.push(event),
      adapters: createAgentAdapters(launchDeps(host)),
      agentEnvironment: () => agentEnvironment(host),
      home: dir,
      conversations: conversationFiles({}, dir),
      hermesProcesses: async () => [],
      ...extra,
    });
  const manager = build(store);
  const later: SessionManager[] = [];
  const upserts = (sessionId: string) =>
    events
      .filter((event) => event.type === 'session-upsert')
      .map((event) => event.session as { id: string; status: string })
      .filter((session) => session.id === sessionId);
  return {
    dir,
    store,
    project,
    fake,
    manager,
    events,
    outputs: (sessionId) =>
      events
        .filter((event) => event.type === 'output')
        .map((event) => event.chunk as OutputChunk)
        .filter((chunk) => chunk.sessionId === sessionId),
    statuses: (sessionId) =>
      upserts(sessionId)
        .map((session) => session.status)
        .filter((status, index, list) => index === 0 || list[index - 1] !== status),
    async restart() {
      const next = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
      await next.load();
      const again = build(next);
      later.push(again);
      return { store: next, manager: again };
    },
    async cleanup() {
      await manager.shutdown();
      for (const other of later) await other.shutdown();
      fake.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An agent of the kind in the harness's project, named after its kind. */
export function createAgent(h: Harness, kind: SessionRecord['kind'], extra: Record<string, unknown> = {}) {
  return h.manager.create({
    projectId: h.project.id,
    kind,
    name: `${kind} agent`,
    color: '#123456',
    ...extra,
  });
}

/** Polls until the test passes; fails after the limit. */
export async function waitFor<T>(test: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = test();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Writes the conversation of a Claude session where Claude Code keeps it in the harness's
 * home, so that a restart resumes it: by default one prompt of the user's.
 */
export function writeClaudeTranscript(
  h: Harness,
  conversationId: string,
  text = '{"type":"user","message":{"content":"hi"}}\n',
): string {
  const file = path.join(
    h.dir,
    '.claude',
    'projects',
    claudeProjectSlug(h.project.path),
    `${conversationId}.jsonl`,
  );
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}
