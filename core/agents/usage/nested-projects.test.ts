import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ProjectRecord, SessionRecord } from '../../store/index.js';
import { normalizeBudget } from '../../store/index.js';
import { forEachJsonLine } from '../transcripts/lines.js';
import { BudgetGuard, projectSpend } from './budget-guard.js';
import { ProjectConversations } from './project-conversations.js';
import { ProjectUsageAnalytics, projectFolders } from './project-usage.js';

// A project whose folder lies inside another project's, each with a Codex agent at work: the
// budget's day total is read from both projects' reports, over real rollout files.

const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-nested-')));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const NOW = Date.now();
const outer = path.join(dir, 'work');
const inner = path.join(outer, 'packages', 'api');
const home = path.join(dir, 'codex');

/** A rollout of `tokens` fresh input tokens, written now. */
function rollout(id: string, cwd: string, tokens: number): string {
  const file = path.join(home, 'sessions', `rollout-${id}.jsonl`);
  const at = new Date(NOW).toISOString();
  const lines = [
    { type: 'session_meta', timestamp: at, payload: { id, cwd } },
    { type: 'event_msg', timestamp: at, payload: { type: 'user_message', message: 'go' } },
    {
      type: 'event_msg',
      timestamp: at,
      payload: {
        type: 'token_count',
        info: {
          total_token_usage: {
            input_tokens: tokens,
            cached_input_tokens: 0,
            output_tokens: 0,
            total_tokens: tokens,
          },
        },
      },
    },
  ];
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`);
  return file;
}

describe('a project inside another project', () => {
  fs.mkdirSync(inner, { recursive: true });
  const files = [
    rollout('t-outer', path.join(outer, 'src'), 1000),
    rollout('t-inner', path.join(inner, 'src'), 300_000),
    rollout('t-lib', path.join(outer, 'lib', 'src'), 2000),
  ];
  const projects: ProjectRecord[] = [
    // An extra repository of the outer project, inside its folder, is no project of its own.
    {
      id: 'outer',
      name: 'work',
      path: outer,
      repos: [{ id: 'lib', path: path.join(outer, 'lib') }],
      lastOpenedAt: '',
    } as ProjectRecord,
    { id: 'inner', name: 'api', path: inner, lastOpenedAt: '' } as ProjectRecord,
  ];
  const conversations = new ProjectConversations({
    claudeConfigDirs: () => [],
    codexHomes: () => [home],
    claudeProjectSlug: (folder) => folder.replace(/[^A-Za-z0-9]/g, '-'),
    listCodexRollouts: async () => files,
    readCodexSessionMeta: async (file) => JSON.parse(fs.readFileSync(file, 'utf8').split('\n')[0]).payload,
    readLines: forEachJsonLine,
  });
  const analytics = new ProjectUsageAnalytics({
    project: (id) => projects.find((project) => project.id === id),
    conversations: (roots, others) => conversations.read(roots, others),
    folders: () => projectFolders(projects),
    ledger: async () => [],
    now: () => NOW,
  });
  const agent = (id: string, projectId: string, cliSessionId: string) =>
    ({
      id,
      name: id,
      kind: 'codex',
      projectId,
      live: true,
      status: 'working',
      cliSessionId,
    }) as SessionRecord;
  const stops: string[] = [];
  const guard = new BudgetGuard({
    settings: () => normalizeBudget({ enabled: true, perDay: 500_000 }),
    sessions: () => [agent('a-outer', 'outer', 't-outer'), agent('a-inner', 'inner', 't-inner')],
    spend: async (projectId) => projectSpend(await analytics.read(projectId, true), NOW),
    stop: async (id) => void stops.push(id),
    stopped: () => undefined,
    notify: () => undefined,
    changed: () => undefined,
    now: () => NOW,
  });

  it("counts the inner project's conversation once in the day total, and stops no agent under the limit", async () => {
    const state = await guard.check();
    expect(state.today).toBe(303_000);
    expect(state.agents['a-outer']?.used).toBe(1000);
    expect(state.agents['a-inner']?.used).toBe(300_000);
    expect(stops).toEqual([]);
  });

  it('leaves the inner conversation out of the outer report only, and keeps subfolders of its own', async () => {
    const ids = async (id: string) => (await analytics.read(id, true)).sessions.map((entry) => entry.id);
    expect((await ids('outer')).sort()).toEqual(['t-lib', 't-outer']);
    expect(await ids('inner')).toEqual(['t-inner']);
  });
});
