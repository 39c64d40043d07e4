// A session manager over a real store in a temporary folder whose "claude" is the fake agent CLI
// of the session tests, run in a real pseudo-terminal; the fake logs what reaches it as JSON lines.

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
import { AppStore, type ProjectRecord } from '../../store/index.js';

const FAKE_AGENT = fileURLToPath(new URL('../../sessions/testing/fake-agent.mjs', import.meta.url));

export type FakeStep = { type: string; [field: string]: unknown };
export interface FakeLogEntry {
  event: string;
  time: number;
  [field: string]: unknown;
}

export interface LiveAgents {
  dir: string;
  store: AppStore;
  project: ProjectRecord;
  manager: SessionManager;
  /** Sets the steps the next agent start plays. */
  script(steps: FakeStep[]): void;
  /** A second manager over the store file as the last one left it, as after a restart of the application. */
  restart(): Promise<SessionManager>;
  /** The store the manager of the last restart reads and writes; the first one before any. */
  latestStore(): AppStore;
  log(): FakeLogEntry[];
  waitForLog(test: (entry: FakeLogEntry) => boolean, timeoutMs?: number): Promise<FakeLogEntry>;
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

/** Every agent started in the returned manager plays the steps. */
export async function liveAgents(steps: FakeStep[]): Promise<LiveAgents> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-live-agents-')));
  const bin = path.join(dir, 'bin');
  const projectDir = path.join(dir, 'project');
  fs.mkdirSync(bin);
  fs.mkdirSync(projectDir);
  const logPath = path.join(dir, 'agent-log.jsonl');
  fs.writeFileSync(
    path.join(bin, 'claude'),
    [
      '#!/bin/sh',
      'QUORVANEL_FAKE_AGENT_PROGRAM=claude',
      `QUORVANEL_FAKE_AGENT_HOME=${quote(bin)}`,
      `QUORVANEL_FAKE_AGENT_LOG=${quote(logPath)}`,
      'export QUORVANEL_FAKE_AGENT_PROGRAM QUORVANEL_FAKE_AGENT_HOME QUORVANEL_FAKE_AGENT_LOG',
      `exec ${quote(process.execPath)} ${quote(FAKE_AGENT)} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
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
  const manager = build(store);
  const managers = [manager];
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
  let latest = store;
  return {
    dir,
    store,
    project,
    manager,
    script,
    latestStore: () => latest,
    async restart() {
      const next = new AppStore({ filePath: storeFile, userDataPath: dir });
      await next.load();
      latest = next;
      const again = build(next);
      managers.push(again);
      return again;
    },
    log,
    waitForLog: (test, timeoutMs = 10_000) => waitFor(() => log().find(test), timeoutMs),
    async cleanup() {
      for (const one of managers) await one.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
