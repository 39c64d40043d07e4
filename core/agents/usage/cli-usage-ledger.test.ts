import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import { projectSpend } from './budget-guard.js';
import { CliUsageLedger, cliTurnUsage, LEDGER_TURNS_MAX } from './cli-usage-ledger.js';
import { usageReport } from './usage-report.js';

describe('turn usage from what a CLI reports', () => {
  it('takes the growth of running totals, and the totals themselves once the CLI counts again', () => {
    const first = cliTurnUsage({}, { total: { input: 1000, output: 200 } });
    expect(first.usage).toMatchObject({ input: 1000, output: 200 });
    const second = cliTurnUsage(first, { total: { input: 1500, output: 260, cacheRead: -3, model: 'g-2' } });
    expect(second.usage).toEqual({
      input: 500,
      output: 60,
      cacheRead: 0,
      cacheWrite: 0,
      cost: 0,
      model: 'g-2',
    });
    const restarted = cliTurnUsage(second, { total: { input: 100, output: 20 } });
    expect(restarted.usage).toMatchObject({ input: 100, output: 20 });
    expect(restarted.lastTotal).toMatchObject({ input: 100, output: 20 });
  });

  it('counts a per-turn usage once per reply', () => {
    const turn = { input: 40, output: 8 };
    const first = cliTurnUsage({}, { reply: 'done', turn });
    expect(first.usage).toMatchObject(turn);
    expect(cliTurnUsage(first, { reply: 'same', turn }).usage).toBeUndefined();
    expect(cliTurnUsage(first, { reply: 'longer reply', turn }).usage).toMatchObject(turn);
    expect(cliTurnUsage(first, { reply: 'nothing' })).toEqual({ lastTurn: first.lastTurn });
  });
});

describe('usage ledger', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  function setup() {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ledger-')));
    const filePath = path.join(dir, 'data', 'cli-usage.json');
    const session = {
      id: 's1',
      name: 'Gem',
      kind: 'gemini',
      projectId: 'p1',
      live: true,
      cliSessionId: 'conv-1',
    } as SessionRecord;
    return { filePath, session };
  }

  it('adds up across a restart, written whole with private modes', async () => {
    const { filePath, session } = setup();
    const ledger = new CliUsageLedger({ filePath });
    await ledger.ready();
    await ledger.record(session, { reply: 'a', total: { input: 1000, output: 200, model: 'g-2' } }, 1000);
    await ledger.record(session, { reply: 'b', total: { input: 1500, output: 260 } }, 2000);
    // All four counts 0: no turn, but the totals still move on.
    await ledger.record(session, { reply: 'c', total: { input: 1500, output: 260 } }, 3000);
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(filePath)).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.dirname(filePath))).toEqual(['cli-usage.json']);

    const restarted = new CliUsageLedger({ filePath });
    await restarted.ready();
    await restarted.record(
      { ...session, name: 'Gem renamed' },
      { reply: 'd', total: { input: 1600, output: 300 } },
      4000,
    );
    const [summary] = await restarted.summaries('p1');
    expect(summary).toEqual({
      provider: 'gemini',
      sessionId: 'conv-1',
      title: 'Gem renamed',
      events: [1000, 2000, 4000],
      prompts: [1000, 2000, 4000],
      usage: [
        { at: 1000, model: 'g-2', input: 1000, output: 200, cacheRead: 0, cacheWrite: 0, total: 1200 },
        { at: 2000, model: 'gemini', input: 500, output: 60, cacheRead: 0, cacheWrite: 0, total: 560 },
        { at: 4000, model: 'gemini', input: 100, output: 40, cacheRead: 0, cacheWrite: 0, total: 140 },
      ],
    });
    expect(await restarted.summaries('other')).toEqual([]);
  });

  it('keeps the last 3,000 turns of a conversation, and its turns once the session starts a new one', async () => {
    const { filePath, session } = setup();
    const turns = Array.from({ length: LEDGER_TURNS_MAX }, (_, i) => ({
      at: i,
      input: 1,
      output: 0,
      cacheRead: 0,
      cacheWrite: 0,
    }));
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    fs.writeFileSync(
      filePath,
      JSON.stringify({
        s1: { projectId: 'p1', kind: 'gemini', conversation: 'conv-1', title: 'Gem', turns },
      }),
    );
    const ledger = new CliUsageLedger({ filePath });
    await ledger.record(session, { reply: 'last', turn: { output: 1 } }, 99_999);
    const [long] = await ledger.summaries('p1');
    expect(long.usage).toHaveLength(LEDGER_TURNS_MAX);
    expect([long.usage[0].at, long.usage.at(-1)?.at]).toEqual([1, 99_999]);
    await ledger.record({ ...session, cliSessionId: 'conv-2' }, { reply: 'x', turn: { input: 5 } }, 100_000);
    const summaries = await new CliUsageLedger({ filePath }).summaries('p1');
    expect(summaries.map((entry) => [entry.sessionId, entry.usage.length])).toEqual([
      ['conv-2', 1],
      ['conv-1', LEDGER_TURNS_MAX],
    ]);
  });

  it('goes on from the totals a conversation had when the session comes back to it', async () => {
    const { filePath, session } = setup();
    const ledger = new CliUsageLedger({ filePath });
    await ledger.record(session, { reply: 'a', total: { input: 1000, output: 200 } }, 1000);
    await ledger.record(
      { ...session, cliSessionId: 'conv-2' },
      { reply: 'b', total: { input: 300, output: 30 } },
      2000,
    );
    // Resumed inside the CLI: its totals go on from where they were.
    await ledger.record(session, { reply: 'c', total: { input: 1100, output: 220 } }, 3000);
    await ledger.record(
      { ...session, cliSessionId: 'conv-2' },
      { reply: 'd', total: { input: 350, output: 40 } },
      4000,
    );
    const summaries = await new CliUsageLedger({ filePath }).summaries('p1');
    expect(
      summaries
        .map((entry) => [entry.sessionId, entry.usage.map((turn) => [turn.at, turn.input, turn.output])])
        .sort(),
    ).toEqual([
      [
        'conv-1',
        [
          [1000, 1000, 200],
          [3000, 100, 20],
        ],
      ],
      [
        'conv-2',
        [
          [2000, 300, 30],
          [4000, 50, 10],
        ],
      ],
    ]);
  });

  it('counts a conversation another agent resumes from the totals it had, once in the spending', async () => {
    const { filePath, session } = setup();
    const ledger = new CliUsageLedger({ filePath });
    await ledger.record(session, { reply: 'a', total: { input: 1000, output: 200 } }, 1000);
    // A new agent resumes the same conversation: the CLI's totals go on from where they were.
    const resumed = { ...session, id: 's2' };
    await ledger.record(resumed, { reply: 'b', total: { input: 1100, output: 220 } }, 2000);
    await ledger.record(resumed, { reply: 'c', total: { input: 1150, output: 230 } }, 3000);
    const report = usageReport('p1', await new CliUsageLedger({ filePath }).summaries('p1'), 4000);
    expect(projectSpend(report, 4000).conversations.get('conv-1')).toEqual({
      weightedTokens: 1380,
      prompts: 3,
    });
  });

  it.each([
    ['still on it', false],
    ['back from another conversation', true],
  ])(
    'counts the turns of an agent that goes on with a conversation another agent went on with meanwhile, %s, once',
    async (_, wandered) => {
      const { filePath, session } = setup();
      const ledger = new CliUsageLedger({ filePath });
      await ledger.record(session, { reply: 'a', total: { input: 1000, output: 200 } }, 1000);
      if (wandered)
        await ledger.record(
          { ...session, cliSessionId: 'conv-2' },
          { reply: 'x', total: { input: 10, output: 1 } },
          1500,
        );
      await ledger.record(
        { ...session, id: 's2' },
        { reply: 'b', total: { input: 1100, output: 220 } },
        2000,
      );
      // The first agent takes the conversation up again: the CLI's totals hold the other agent's turn.
      await ledger.record(session, { reply: 'c', total: { input: 1150, output: 230 } }, 3000);
      const summaries = await new CliUsageLedger({ filePath }).summaries('p1');
      const turns = summaries
        .filter((entry) => entry.sessionId === 'conv-1')
        .flatMap((entry) => entry.usage.map((turn) => [turn.at, turn.input, turn.output]))
        .sort((a, b) => (a[0] ?? 0) - (b[0] ?? 0));
      expect(turns).toEqual([
        [1000, 1000, 200],
        [2000, 100, 20],
        [3000, 50, 10],
      ]);
    },
  );

  it('hands the report a conversation several agents went on with once, with all their turns in order', async () => {
    const { filePath, session } = setup();
    const ledger = new CliUsageLedger({ filePath });
    await ledger.record(session, { reply: 'a', total: { input: 1000, output: 200 } }, 1000);
    await ledger.record(
      { ...session, id: 's2', name: 'Gem 2' },
      { reply: 'b', total: { input: 1100, output: 220 } },
      2000,
    );
    await ledger.record(session, { reply: 'c', total: { input: 1150, output: 230 } }, 3000);
    await ledger.record(
      { ...session, id: 's3', cliSessionId: 'conv-2' },
      { reply: 'd', total: { input: 10, output: 1 } },
      3500,
    );
    const summaries = await new CliUsageLedger({ filePath }).summaries('p1');
    expect(
      summaries
        .map((entry) => [entry.sessionId, entry.title, entry.usage.map((turn) => [turn.at, turn.input])])
        .sort(),
    ).toEqual([
      [
        'conv-1',
        'Gem',
        [
          [1000, 1000],
          [2000, 100],
          [3000, 50],
        ],
      ],
      ['conv-2', 'Gem', [[3500, 10]]],
    ]);
    const report = usageReport('p1', summaries, 4000);
    expect(report.sessions.map((row) => [row.id, row.prompts]).sort()).toEqual([
      ['conv-1', 3],
      ['conv-2', 1],
    ]);
  });

  it('keeps a corrupt file aside, tells the user, and records anew', async () => {
    const { filePath, session } = setup();
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    fs.writeFileSync(filePath, '{"s1": {"projectId": "p1", "conv');
    const notices: string[] = [];
    const ledger = new CliUsageLedger({ filePath, notice: (text) => notices.push(text) });
    await ledger.ready();
    expect(await ledger.summaries('p1')).toEqual([]);
    await ledger.record(session, { reply: 'a', turn: { input: 1 } }, 10);
    expect((await ledger.summaries('p1')).map((entry) => entry.events)).toEqual([[10]]);
    const aside = fs.readdirSync(path.dirname(filePath)).filter((name) => name !== 'cli-usage.json');
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(filePath), aside[0] ?? ''), 'utf8')).toBe(
      '{"s1": {"projectId": "p1", "conv',
    );
    expect(notices).toEqual([
      msg('main.store.fileKeptAside', { name: 'cli-usage.json', file: aside[0] ?? '' }),
    ]);
  });

  it('answers a record the disk refuses with the reason', async () => {
    const { filePath, session } = setup();
    fs.mkdirSync(filePath, { recursive: true });
    const ledger = new CliUsageLedger({ filePath });
    await expect(ledger.record(session, { reply: 'a', turn: { input: 1 } })).rejects.toThrow(
      msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') }),
    );
    expect(fs.readdirSync(path.dirname(filePath))).toEqual(['cli-usage.json']);
  });

  it('reads stored counts that are not numbers as 0, and skips entries without a conversation', async () => {
    const { filePath } = setup();
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    fs.writeFileSync(
      filePath,
      JSON.stringify({
        s1: {
          projectId: 'p1',
          kind: 'qwen',
          conversation: 'q',
          title: 'Q',
          turns: [{ at: 5, input: 'x', output: -2, cacheRead: 7 }],
        },
        s2: { projectId: 'p1', kind: 'qwen', turns: [{ at: 1, input: 9 }] },
      }),
    );
    const [summary, ...rest] = await new CliUsageLedger({ filePath }).summaries('p1');
    expect(rest).toEqual([]);
    expect(summary.usage).toEqual([
      { at: 5, model: 'qwen', input: 0, output: 0, cacheRead: 7, cacheWrite: 0, total: 7 },
    ]);
  });

  it('copies the file aside, and tells the user, before a record leaves out entries it could not take', async () => {
    const { filePath, session } = setup();
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    const turn = { at: 5, input: 9, output: 0, cacheRead: 0, cacheWrite: 0 };
    const original = JSON.stringify({
      s1: { projectId: 'p1', kind: 'gemini', conversation: 'conv-1', title: 'Gem', turns: [turn] },
      // Another version's entries: the conversation under another name, the turns not a list.
      s2: { projectId: 'p1', kind: 'qwen', conversationId: 'q', turns: [turn] },
      s3: { projectId: 'p1', kind: 'qwen', conversation: 'q3', turns: { list: [turn] } },
    });
    fs.writeFileSync(filePath, original);
    const notices: string[] = [];
    const ledger = new CliUsageLedger({ filePath, notice: (text) => notices.push(text) });
    await ledger.record(session, { reply: 'a', turn: { input: 1 } }, 10);

    const dir = path.dirname(filePath);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('cli-usage.json.damaged-'));
    expect(aside.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual([original]);
    expect(notices).toEqual([
      msg('main.store.recordsRepaired', { dropped: 2, repaired: 0, file: aside[0] as string }),
    ]);
    expect((await new CliUsageLedger({ filePath }).summaries('p1')).map((entry) => entry.events)).toEqual([
      [5, 10],
    ]);
  });
});
