import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { conversationFiles } from '../../sessions/index.js';
import type { ProjectRecord, SessionRecord } from '../../store/index.js';
import { normalizeBudget } from '../../store/index.js';
import { forEachJsonLine } from '../transcripts/lines.js';
import { BudgetGuard, projectSpend } from './budget-guard.js';
import { ProjectConversations } from './project-conversations.js';
import { dedupeSummaries, ProjectUsageAnalytics } from './project-usage.js';

// A Codex agent whose turn had a subagent at work: the subagent's rollout is a thread of its own
// that names the agent's conversation as its session, as the CLI writes them.

const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-codex-sub-')));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const NOW = Date.now();
const project = path.join(dir, 'work');
const home = path.join(dir, 'codex');
const PARENT = '019b8a10-0000-7000-8000-00000000000a';
const SUB = '019b8a10-0000-7000-8000-00000000000b';

function rollout(id: string, prompt: string, tokens: number, spawnedBy?: string): string {
  const file = path.join(home, 'sessions', `rollout-${id}.jsonl`);
  const at = new Date(NOW).toISOString();
  const meta = {
    session_id: spawnedBy ?? id,
    id,
    cwd: project,
    thread_source: spawnedBy ? 'subagent' : 'user',
  };
  const total = { input_tokens: tokens, cached_input_tokens: 0, output_tokens: 0, total_tokens: tokens };
  const lines = [
    { timestamp: at, type: 'session_meta', payload: meta },
    { timestamp: at, type: 'event_msg', payload: { type: 'user_message', message: prompt } },
    {
      timestamp: at,
      type: 'event_msg',
      payload: { type: 'token_count', info: { total_token_usage: total } },
    },
  ];
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`);
  return file;
}

describe("a Codex agent's subagent", () => {
  fs.mkdirSync(project, { recursive: true });
  const files = [rollout(PARENT, 'Ask a helper', 1000), rollout(SUB, 'Count the visitors', 5000, PARENT)];
  const { readCodexSessionMeta } = conversationFiles({}, dir);
  const conversations = new ProjectConversations({
    claudeConfigDirs: () => [],
    codexHomes: () => [home],
    claudeProjectSlug: (folder) => folder,
    listCodexRollouts: async () => files,
    readCodexSessionMeta,
    readLines: forEachJsonLine,
  });
  const analytics = new ProjectUsageAnalytics({
    project: () => ({ id: 'p', name: 'work', path: project, lastOpenedAt: '' }) as ProjectRecord,
    conversations: (roots, others) => conversations.read(roots, others),
    ledger: async () => [],
    now: () => NOW,
  });

  it("counts in the agent's own use, so its limit sees what its subagents spent", async () => {
    const guard = new BudgetGuard({
      settings: () => normalizeBudget({ enabled: true, perDay: 500_000 }),
      sessions: () => [
        {
          id: 'a',
          name: 'a',
          kind: 'codex',
          projectId: 'p',
          live: true,
          status: 'working',
          cliSessionId: PARENT,
        } as SessionRecord,
      ],
      spend: async (projectId) => projectSpend(await analytics.read(projectId, true), NOW),
      stop: async () => undefined,
      stopped: () => undefined,
      notify: () => undefined,
      changed: () => undefined,
      now: () => NOW,
    });
    const state = await guard.check();
    expect(state.today).toBe(6000);
    expect(state.agents.a?.used).toBe(6000);
  });

  it("keeps its lines written in the same millisecond as the agent's, as the thread's own", async () => {
    const kept = dedupeSummaries(await conversations.read([project], []));
    expect(kept.map((summary) => [summary.sessionId, summary.events.length])).toEqual([
      [PARENT, 2],
      [PARENT, 2],
    ]);
  });
});
