import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { formatCompact } from '../ui/agent-dialog/tokens.js';
import { formatDuration } from '../ui/shell/format.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The home page's statistics from a project's real Claude Code transcript and Codex rollout: the card's week line
// and the totals of today and this week show the figures the core reads from it. A project whose agents
// also worked in a linked git worktree counts that work too, with screenshots in English, German and Russian.

interface Report {
  daily: { date: string; wallMinutes: number; claudeTokens: number; codexTokens: number }[];
  totals: { sessions: number; wallMinutes: number; tokens: { total: number } };
  lastActivity?: string;
}

const MINUTE = 60_000;

/** A Claude Code transcript of two prompts, each answered by a few replies with token usage. */
function transcript(start: number, cwd: string, id = 'conv-1'): { lines: string; tokens: number } {
  const records: object[] = [];
  let tokens = 0;
  const reply = (at: number, n: number) => {
    const usage = {
      input_tokens: 100 * n,
      output_tokens: 250 * n,
      cache_read_input_tokens: 4_000 * n,
      cache_creation_input_tokens: 1_200,
    };
    tokens += usage.input_tokens + usage.output_tokens + usage.cache_read_input_tokens + 1_200;
    records.push({
      type: 'assistant',
      uuid: `${id}-a${n}`,
      sessionId: id,
      cwd,
      timestamp: new Date(at).toISOString(),
      message: {
        id: `${id}-msg_${n}`,
        role: 'assistant',
        model: 'claude-sonnet-4-5-20250929',
        usage,
        content: [{ type: 'text', text: 'Done.' }],
      },
    });
  };
  const prompt = (at: number, n: number, text: string) =>
    records.push({
      type: 'user',
      uuid: `${id}-u${n}`,
      sessionId: id,
      cwd,
      timestamp: new Date(at).toISOString(),
      message: { role: 'user', content: text },
    });
  prompt(start, 1, 'Add a login form');
  reply(start + 2 * MINUTE, 1);
  reply(start + 5 * MINUTE, 2);
  reply(start + 9 * MINUTE, 3);
  prompt(start + 20 * MINUTE, 2, 'Now test it');
  reply(start + 23 * MINUTE, 4);
  reply(start + 26 * MINUTE, 5);
  return { lines: `${records.map((r) => JSON.stringify(r)).join('\n')}\n`, tokens };
}

/** A Codex rollout of one prompt whose running token totals end at `total`. */
function rollout(start: number, cwd: string, total: number): string {
  const at = (minute: number) => new Date(start + minute * MINUTE).toISOString();
  const count = (minute: number, sum: number) => ({
    type: 'event_msg',
    timestamp: at(minute),
    payload: {
      type: 'token_count',
      info: {
        total_token_usage: {
          input_tokens: sum * 0.8,
          cached_input_tokens: sum * 0.5,
          output_tokens: sum * 0.2,
          total_tokens: sum,
        },
      },
    },
  });
  const records = [
    { type: 'session_meta', timestamp: at(0), payload: { id: 'codex-1', cwd } },
    { type: 'turn_context', payload: { model: 'gpt-5-codex' } },
    { type: 'event_msg', timestamp: at(0), payload: { type: 'task_started' } },
    {
      type: 'response_item',
      timestamp: at(0),
      payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'Review the form' }] },
    },
    count(2, total / 2),
    count(4, total),
  ];
  return `${records.map((r) => JSON.stringify(r)).join('\n')}\n`;
}

const CODEX_TOKENS = 3_000;
const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
/** The app with the CLIs' stores in a home folder of the test's. */
const startIn = (home: string) =>
  startApp({
    env: { HOME: home, CLAUDE_CONFIG_DIR: path.join(home, '.claude'), CODEX_HOME: path.join(home, '.codex') },
  });
const claudeFolder = (home: string, cwd: string) =>
  path.join(home, '.claude', 'projects', cwd.normalize('NFC').replace(/[^A-Za-z0-9]/g, '-'));

describe('the home page’s statistics in the running app', () => {
  let app: RunningApp;
  let main: Page;
  const home = tempDir('qv-stats-home-');
  const folder = fs.realpathSync(tempDir('qv-stats-project-'));
  let tokens = 0;

  beforeAll(async () => {
    const now = Date.now();
    const today = new Date();
    today.setHours(0, 1, 0, 0);
    // Half an hour of work that ended a few minutes ago, kept inside today.
    const start = Math.max(today.getTime(), now - 40 * MINUTE);
    const dir = claudeFolder(home, folder);
    fs.mkdirSync(dir, { recursive: true });
    const written = transcript(start, folder);
    tokens = written.tokens;
    fs.writeFileSync(path.join(dir, 'conv-1.jsonl'), written.lines);
    // Codex worked on the same project during the second stretch.
    const second = new Date(start + 20 * MINUTE);
    const pad = (n: number) => String(n).padStart(2, '0');
    const day = path.join(
      home,
      '.codex',
      'sessions',
      String(second.getFullYear()),
      pad(second.getMonth() + 1),
      pad(second.getDate()),
    );
    fs.mkdirSync(day, { recursive: true });
    fs.writeFileSync(
      path.join(day, 'rollout-codex-1.jsonl'),
      rollout(second.getTime(), folder, CODEX_TOKENS),
    );
    app = await startIn(home);
    main = await app.mainPage();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    removeDir(home);
    removeDir(folder);
  });

  it('fills the project card and the totals with the week’s figures', async () => {
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    // The window reads the project list as it loads.
    await main.reload();
    await main.getByTestId('dashboard').waitFor();
    const card = main.locator(`.qv-project-card[data-project-id="${added.value.id}"]`);
    await card.waitFor();
    const report = ((await callBridge(main, 'getProjectStats', added.value.id)) as { value: Report }).value;
    expect(report.totals.sessions).toBe(2);
    expect(report.totals.tokens.total).toBe(tokens + CODEX_TOKENS);
    const day = report.daily.at(-1);
    expect(day?.claudeTokens).toBe(tokens);
    expect(day?.codexTokens).toBe(CODEX_TOKENS);
    // Two stretches of work with a pause between them: some twenty minutes, not the whole span.
    // The minutes are summed in pieces split at each full hour, so they may miss by a rounding.
    expect(Math.round(day?.wallMinutes ?? 0)).toBeGreaterThanOrEqual(15);
    expect(day?.wallMinutes).toBeLessThan(26);
    const minutes = formatDuration(day?.wallMinutes ?? 0);
    const week = formatCompact(tokens + CODEX_TOKENS);
    const line = `${en('core.stats.period.week')} ${minutes} · ${week} ${en('core.dashboard.tokens')}`;
    await card.getByText(line, { exact: true }).waitFor();
    expect(await card.textContent()).not.toContain(en('core.dashboard.statsLoading'));
    const tiles = main.locator('.qv-dashboard .qv-tile');
    const tile = (label: string) => tiles.filter({ has: main.getByText(label, { exact: true }) });
    expect(await tile(en('core.stats.period.today')).locator('strong').textContent()).toBe(minutes);
    expect(await tile(en('core.stats.period.week')).locator('strong').textContent()).toBe(minutes);
    expect(await tile(en('core.dashboard.weeklyTokens')).locator('strong').textContent()).toBe(week);
    // The sparkline's last bar is today's, drawn in the activity colour.
    const last = card.locator('.qv-sparkline span').last();
    expect(await last.getAttribute('title')).toContain(minutes);
  }, 60_000);
});

describe('the statistics of a project whose agents worked in its worktrees', () => {
  let app: RunningApp;
  let main: Page;
  const home = tempDir('qv-stats-trees-home-');
  const root = fs.realpathSync(tempDir('qv-stats-trees-'));
  const folder = path.join(root, 'shop');
  const tree = path.join(root, 'shop.worktrees', 'coupons');
  let tokens = 0;

  beforeAll(async () => {
    const git = (cwd: string, ...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=Dev', '-c', 'user.email=dev@example.com', ...args], {
        cwd,
        stdio: 'ignore',
      });
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'README.md'), '# shop\n');
    git(folder, 'init', '-q', '-b', 'main');
    git(folder, 'add', '.');
    git(folder, 'commit', '-qm', 'start');
    git(folder, 'worktree', 'add', '-q', '-b', 'coupons', tree);
    const today = new Date();
    today.setHours(0, 1, 0, 0);
    const start = Math.max(today.getTime(), Date.now() - 40 * MINUTE);
    // One conversation in the project's own folder, one an agent held in its worktree.
    for (const [cwd, id] of [
      [folder, 'conv-main'],
      [tree, 'conv-tree'],
    ] as const) {
      const written = transcript(start, cwd, id);
      tokens += written.tokens;
      fs.mkdirSync(claudeFolder(home, cwd), { recursive: true });
      fs.writeFileSync(path.join(claudeFolder(home, cwd), `${id}.jsonl`), written.lines);
    }
    app = await startIn(home);
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.waitForSelector('[data-testid="navbar"]');
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    removeDir(home);
    removeDir(root);
  });

  it('counts the worktree’s conversation in the project’s figures, shown in English, German and Russian', async () => {
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    const report = ((await callBridge(main, 'getProjectStats', added.value.id, true)) as { value: Report })
      .value;
    expect(report.totals.sessions).toBe(2);
    expect(report.totals.tokens.total).toBe(tokens);
    const week = formatCompact(tokens);
    for (const code of ['en', 'de', 'ru'] as const) {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.getByTestId('dashboard').waitFor();
      const card = main.locator(`.qv-project-card[data-project-id="${added.value.id}"]`);
      // The figure as the English card writes it; the other languages write it their own way.
      const line = `${code === 'en' ? week : ''} ${translateIn(code, 'core.dashboard.tokens')}`;
      await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain(line);
      expect(await card.textContent()).not.toContain(translateIn(code, 'core.dashboard.statsLoading'));
      await card.scrollIntoViewIfNeeded();
      await main.screenshot({ path: path.join(SHOTS, `home-stats-worktrees-${code}-1024x700.png`) });
    }
  }, 90_000);
});
