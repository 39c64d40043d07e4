// A session manager over a real store in a temporary folder whose "claude" is the fake agent CLI
// of the session tests, run in a real pseudo-terminal. The fake plays a script of steps and logs
// what reaches it as JSON lines (see the header of the fake agent's script).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  agentEnvironment,
  conversationFiles,
  createAgentAdapters,
  launchDeps,
  SessionManager,
} from '../../sessions/index.js';
import { AppStore, type ProjectRecord, type SessionRecord } from '../../store/index.js';

const FAKE_AGENT = fileURLToPath(new URL('../../sessions/testing/fake-agent.mjs', import.meta.url));

/** One step of the fake agent's script. */
export type FakeStep = { type: string; [field: string]: unknown };

export interface FakeLogEntry {
  event: string;
  time: number;
  [field: string]: unknown;
}

export interface AgentSessions {
  dir: string;
  store: AppStore;
  project: ProjectRecord;
  manager: SessionManager;
  /** Sets the script the next agent start plays. */
  script(steps: FakeStep[]): void;
  log(): FakeLogEntry[];
  waitForLog(test: (entry: FakeLogEntry) => boolean, timeoutMs?: number): Promise<FakeLogEntry>;
  createAgent(): Promise<SessionRecord>;
  /** A second manager over the store file as the last one left it, as after a restart of the application. */
  restart(): Promise<SessionManager>;
  cleanup(): Promise<void>;
}

const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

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

export async function agentSessions(steps: FakeStep[]): Promise<AgentSessions> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-dispatch-agents-')));
  const bin = path.join(dir, 'bin');
  const projectDir = path.join(dir, 'project');
  fs.mkdirSync(bin);
  fs.mkdirSync(projectDir);
  const logPath = path.join(dir, 'agent-log.jsonl');
  // "claude" is the agent the tests create; "gemini" the kind one may be changed to.
  for (const program of ['claude', 'gemini']) {
    fs.writeFileSync(
      path.join(bin, program),
      [
        '#!/bin/sh',
        `QUORVANEL_FAKE_AGENT_PROGRAM=${program}`,
        `QUORVANEL_FAKE_AGENT_HOME=${quote(bin)}`,
        `QUORVANEL_FAKE_AGENT_LOG=${quote(logPath)}`,
        'export QUORVANEL_FAKE_AGENT_PROGRAM QUORVANEL_FAKE_AGENT_HOME QUORVANEL_FAKE_AGENT_LOG',
        `exec ${quote(process.execPath)} ${quote(FAKE_AGENT)} "$@"`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
  }
  const script = (next: FakeStep[]) => fs.writeFileSync(path.join(bin, 'script.json'), JSON.stringify(next));
  script(steps);
  const host = {
    platform: process.platform,
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: dir, LANG: 'en_US.UTF-8' },
    home: dir,
  };
  const storeFile = path.join(dir, 'quorvanel.json');
  const build = (from: AppStore) =>
    new SessionManager({
      store: from,
      emit: () => undefined,
      adapters: createAgentAdapters(launchDeps(host)),
      agentEnvironment: () => agentEnvironment(host),
      home: dir,
      conversations: conversationFiles({}, dir),
      hermesProcesses: async () => [],
    });
  const store = new AppStore({ filePath: storeFile, userDataPath: dir });
  await store.load();
  const project = await store.addProject(projectDir);
  const managers = [build(store)];
  const log = (): FakeLogEntry[] => {
    let text = '';
    try {
      text = fs.readFileSync(logPath, 'utf8');
    } catch {
      return [];
    }
    // A line still being written has no line break yet.
    const lines = text.split('\n');
    lines.pop();
    return lines.filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as FakeLogEntry);
  };
  return {
    dir,
    store,
    project,
    manager: managers[0] as SessionManager,
    script,
    log,
    waitForLog: (test, timeoutMs = 10_000) => waitFor(() => log().find(test), timeoutMs),
    createAgent: () =>
      (managers[0] as SessionManager).create({
        projectId: project.id,
        kind: 'claude',
        name: 'claude agent',
        color: '#123456',
      }),
    async restart() {
      const next = new AppStore({ filePath: storeFile, userDataPath: dir });
      await next.load();
      const manager = build(next);
      managers.push(manager);
      return manager;
    },
    async cleanup() {
      for (const manager of managers) await manager.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
