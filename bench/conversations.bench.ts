// Conversation search over 10,000 stored conversations: Claude Code transcripts and Codex
// rollouts generated in the shapes the CLIs write, spread over ten projects. Measured: the first
// search (every file listed and parsed) and the median of repeated searches afterwards (every
// file listed and examined again, the conversations searched in their kept search forms), with
// the bytes those forms take; then the same with a bound too small for all of them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ConversationIndex } from '../core/agents/index.js';
import { claudeProjectSlug, conversationFiles } from '../core/sessions/index.js';
import { removeDir, tempDir } from '../e2e/harness.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const PROJECTS = 10;
const PER_PROVIDER = 500;
const TURNS = 4;
const ROUNDS = 15;
const WORDS = 'cart invoice total render module schema cache queue retry token build deploy'.split(' ');

const goals = new Goals('conversations');
let base: string;
const projects: { id: string; name: string; path: string }[] = [];

const sentence = (seed: number, count: number) =>
  Array.from({ length: count }, (_, i) => WORDS[(seed * 31 + i * 7) % WORDS.length]).join(' ');
const time = (n: number, step: number) =>
  new Date(Date.UTC(2026, 0, 1) + n * 60_000 + step * 1_000).toISOString();

function claudeTranscript(n: number, cwd: string, id: string): string {
  const lines: unknown[] = [];
  for (let turn = 0; turn < TURNS; turn++) {
    lines.push({
      parentUuid: null,
      isSidechain: false,
      userType: 'external',
      cwd,
      sessionId: id,
      version: '2.0.0',
      type: 'user',
      message: { role: 'user', content: `Please ${sentence(n + turn, 12)} in conversation ${n}` },
      uuid: `${id}-u${turn}`,
      timestamp: time(n, turn * 3),
    });
    lines.push({
      parentUuid: `${id}-u${turn}`,
      isSidechain: false,
      cwd,
      sessionId: id,
      type: 'assistant',
      message: {
        id: `msg_${n}_${turn}`,
        type: 'message',
        role: 'assistant',
        model: 'claude-sonnet-4-5',
        content: [
          { type: 'text', text: `I will ${sentence(n * 3 + turn, 20)}.` },
          {
            type: 'tool_use',
            id: `t${turn}`,
            name: 'Bash',
            input: { command: `npm test -- ${WORDS[turn]}` },
          },
        ],
        usage: { input_tokens: 1200, output_tokens: 80, cache_read_input_tokens: 9000 },
      },
      uuid: `${id}-a${turn}`,
      timestamp: time(n, turn * 3 + 1),
    });
    lines.push({
      type: 'user',
      isSidechain: false,
      cwd,
      sessionId: id,
      message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `t${turn}`, content: 'ok' }] },
      uuid: `${id}-r${turn}`,
      timestamp: time(n, turn * 3 + 2),
    });
  }
  return `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`;
}

function codexRollout(n: number, cwd: string, id: string): string {
  const lines: unknown[] = [
    {
      timestamp: time(n, 0),
      type: 'session_meta',
      payload: { id, timestamp: time(n, 0), cwd, originator: 'codex_cli_rs' },
    },
    { timestamp: time(n, 0), type: 'turn_context', payload: { cwd, model: 'gpt-5-codex' } },
  ];
  for (let turn = 0; turn < TURNS; turn++) {
    const prompt = `Please ${sentence(n + turn, 12)} in rollout ${n}`;
    lines.push({
      timestamp: time(n, turn * 3),
      type: 'event_msg',
      payload: { type: 'user_message', message: prompt },
    });
    lines.push({
      timestamp: time(n, turn * 3),
      type: 'response_item',
      payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: prompt }] },
    });
    lines.push({
      timestamp: time(n, turn * 3 + 1),
      type: 'response_item',
      payload: {
        type: 'function_call',
        name: 'shell',
        arguments: JSON.stringify({ command: ['rg', WORDS[turn]] }),
      },
    });
    lines.push({
      timestamp: time(n, turn * 3 + 2),
      type: 'response_item',
      payload: {
        type: 'message',
        role: 'assistant',
        content: [{ type: 'output_text', text: `Done: ${sentence(n * 5 + turn, 20)}.` }],
      },
    });
  }
  return `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`;
}

beforeAll(() => {
  base = tempDir('qv-bench-conversations-');
  const claudeHome = path.join(base, 'claude');
  const codexDay = path.join(base, 'codex', 'sessions', '2026', '01', '01');
  fs.mkdirSync(codexDay, { recursive: true });
  let n = 0;
  for (let p = 0; p < PROJECTS; p++) {
    const folder = path.join(base, 'projects', `project-${p}`);
    projects.push({ id: `p${p}`, name: `Project ${p}`, path: folder });
    const claudeFolder = path.join(claudeHome, 'projects', claudeProjectSlug(folder));
    fs.mkdirSync(claudeFolder, { recursive: true });
    for (let i = 0; i < PER_PROVIDER; i++, n++) {
      const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      fs.writeFileSync(path.join(claudeFolder, `${id}.jsonl`), claudeTranscript(n, folder, id));
      const rollout = `rollout-2026-01-01T10-00-00-${id.replace('4000', '7000')}.jsonl`;
      fs.writeFileSync(path.join(codexDay, rollout), codexRollout(n, folder, id.replace('4000', '7000')));
    }
  }
}, 240_000);

afterAll(() => {
  if (base) removeDir(base);
});

function makeIndex(maxWeight?: number, maxFormBytes?: number): ConversationIndex {
  const files = conversationFiles({}, base);
  return new ConversationIndex({
    store: {
      getProject: (id) => projects.find((project) => project.id === id),
      getProjects: () => projects,
      getAccounts: () => [
        { id: 'claude', provider: 'claude', configDir: path.join(base, 'claude') },
        { id: 'codex', provider: 'codex', configDir: path.join(base, 'codex') },
      ],
    },
    worktrees: async () => [],
    sessions: () => [],
    claudeConfigDir: (dir) => dir ?? path.join(base, 'claude'),
    claudeProjectSlug,
    listCodexRollouts: (dir) => files.listCodexRollouts(dir),
    readCodexSessionMeta: (file) => files.readCodexSessionMeta(file),
    ...(maxWeight !== undefined ? { maxWeight } : {}),
    ...(maxFormBytes !== undefined ? { maxFormBytes } : {}),
  });
}

const QUERIES = ['invoice retry', '"cache queue"', 'conversation 4242', 'deploy', 'nothing-matches-this'];

/** The first search of a fresh index, then the repeated ones. */
async function measure(index: ConversationIndex): Promise<{ first: number; times: number[] }> {
  const firstStarted = performance.now();
  const found = await index.search({ query: QUERIES[0] ?? '' });
  const first = performance.now() - firstStarted;
  expect(found.length).toBeGreaterThan(0);
  expect((await index.search({ query: '', limit: 200 })).length).toBe(200);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await index.search({ query: QUERIES[round % QUERIES.length] ?? '' });
    times.push(performance.now() - started);
  }
  return { first, times };
}

it('searches 10,000 stored conversations', async () => {
  const count = PROJECTS * PER_PROVIDER * 2;
  const index = makeIndex();
  const { first, times } = await measure(index);
  const figure = median(times);
  console.log(`search over ${count} conversations (${ROUNDS} rounds):`);
  printFigure('first search', ms(first));
  printFigure('search p50', ms(figure));
  printFigure('search slowest', ms(Math.max(...times)));
  const forms = index.searchForms;
  printFigure('search forms', `${forms.count} (${(forms.bytes / 1_048_576).toFixed(1)} MiB)`);
  printFigure('cached conversations', `${index.cached.count} (weight ${index.cached.weight})`);
  goals.note(`conversations: first search over ${count} conversations (all parsed)`, ms(first));
  goals.add(
    `conversations: search over ${count} conversations answers in under 200 ms (p50)`,
    ms(figure),
    figure < 200,
  );
  goals.note(
    `conversations: search forms of ${count} conversations`,
    `${(forms.bytes / 1_048_576).toFixed(1)} MiB`,
  );
  // The same searches when the forms' bound holds only three quarters of them: what a larger
  // store than the bound is sized for costs, each search parsing the quarter that does not fit.
  const tight = makeIndex(undefined, Math.floor(forms.bytes * 0.75));
  const over = median((await measure(tight)).times);
  await Promise.all([index.close(), tight.close()]);
  printFigure('search p50, forms bound at 3/4 of the store', ms(over));
  goals.note(`conversations: search p50 when only 3/4 of the search forms fit`, ms(over));
}, 300_000);
