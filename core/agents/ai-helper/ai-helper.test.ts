import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { processAlive } from '../../sessions/index.js';
import type { AccountRecord, AppSettings, SessionRecord } from '../../store/index.js';
import { eventually } from '../testing/fake-cli.js';
import { AiHelper } from './ai-helper.js';
import { parseCriteriaVerdicts, parseExtractedTasks, parsePullRequestText, parseTier } from './answers.js';

// A stand-in for the Claude Code CLI: logs what it got, then answers as the answer file says.
const FAKE_CLAUDE = `
const fs = require('node:fs');
const chunks = [];
process.stdin.on('data', (chunk) => chunks.push(chunk));
process.stdin.on('end', () => {
  const dir = process.env.FAKE_DIR;
  const answer = JSON.parse(fs.readFileSync(dir + '/answer.json', 'utf8'));
  // A command of a tool the run called, still going.
  const tool = answer.tool ? require('node:child_process').spawn('sleep', ['300'], { stdio: 'ignore' }) : undefined;
  fs.appendFileSync(dir + '/log.jsonl', JSON.stringify({
    argv: process.argv.slice(2), stdin: Buffer.concat(chunks).toString(), cwd: process.cwd(),
    configDir: process.env.CLAUDE_CONFIG_DIR ?? null, pid: process.pid, toolPid: tool?.pid ?? null,
  }) + '\\n');
  if (answer.stderr) process.stderr.write(answer.stderr);
  if (answer.hang) { setInterval(() => {}, 1000); return; }
  process.stdout.write(answer.stdout ?? '');
  process.exitCode = answer.code ?? 0;
});
`;

let dir: string;
let claude: string | undefined;

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ai-')));
  fs.writeFileSync(path.join(dir, 'fake-claude.cjs'), FAKE_CLAUDE);
  claude = path.join(dir, 'claude');
  fs.writeFileSync(
    claude,
    `#!/bin/sh\nexec '${process.execPath}' '${path.join(dir, 'fake-claude.cjs')}' "$@"\n`,
    { mode: 0o755 },
  );
  answer({ stdout: 'ok' });
});

afterEach(() => {
  // A tool command a failing test left running is ended by the pid its stand-in logged, once
  // that pid is seen to be still the stand-in's command.
  for (const run of runs()) {
    if (run.toolPid && toolStillRunning(run.toolPid)) process.kill(run.toolPid, 'SIGKILL');
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

function toolStillRunning(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8') === 'sleep\u0000300\u0000';
  } catch {
    return false;
  }
}

function answer(value: {
  stdout?: string;
  stderr?: string;
  code?: number;
  hang?: boolean;
  tool?: boolean;
}): void {
  fs.writeFileSync(path.join(dir, 'answer.json'), JSON.stringify(value));
}

interface Run {
  argv: string[];
  stdin: string;
  cwd: string;
  configDir: string | null;
  pid: number;
  toolPid: number | null;
}

function runs(): Run[] {
  try {
    return fs
      .readFileSync(path.join(dir, 'log.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Run);
  } catch {
    return [];
  }
}

const accounts: AccountRecord[] = [
  { id: 'claude-default', provider: 'claude', name: 'Default', isDefault: true },
  { id: 'claude-work', provider: 'claude', name: 'Work', configDir: '/accounts/work', isDefault: false },
];

function helper(sessions: SessionRecord[] = []): AiHelper {
  return new AiHelper({
    store: {
      accountFor: (_provider, id) => accounts.find((account) => account.id === id) ?? accounts[0],
      getSession: (id) => sessions.find((session) => session.id === id),
      getSettings: () => ({ reviseModel: 'haiku' }) as AppSettings,
      getAccounts: () => accounts,
    },
    findExecutable: async (name) => (name === 'claude' ? claude : undefined),
    agentEnvironment: async () => ({ PATH: '/usr/bin:/bin', FAKE_DIR: dir }),
    homeDir: () => dir,
  });
}

describe('print runs', () => {
  it('passes the system prompt, model and no tools on the command line and the prompt on stdin', async () => {
    answer({ stdout: '  the answer \n' });
    expect(await helper().complete('Be brief.', 'What is 2+2?')).toBe('the answer');
    const [run] = runs();
    expect(run.argv).toEqual([
      '-p',
      '--model',
      'haiku',
      '--tools',
      '',
      '--no-session-persistence',
      '--setting-sources',
      '',
      '--strict-mcp-config',
      '--disable-slash-commands',
      '--output-format',
      'text',
      '--system-prompt',
      'Be brief.',
    ]);
    expect(run.stdin).toBe('What is 2+2?');
    expect(run.cwd).toBe(fs.realpathSync(os.tmpdir()));
    expect(run.configDir).toBeNull();
  });

  it('gives verification its tools, allowed commands and the repository', async () => {
    answer({
      stdout:
        'Sure: {"criteria":[{"id":"c1","pass":true,"note":"tests pass"},{"id":2,"pass":true},{"id":"c2","pass":"true"}]}',
    });
    const verdicts = await helper().verifyCriteria(dir, {
      title: 'T',
      request: 'do it',
      criteria: [{ id: 'c1', text: 'tests pass' }],
      agentReply: 'done',
    });
    expect(verdicts).toEqual([
      { id: 'c1', pass: true, note: 'tests pass' },
      { id: 'c2', pass: false, note: '' },
    ]);
    const [run] = runs();
    expect(run.cwd).toBe(dir);
    expect(run.argv.slice(3, 7)).toEqual([
      '--tools',
      'Read,Glob,Grep,Bash',
      '--allowedTools',
      expect.any(String),
    ]);
    expect(run.argv[6].split(',')).toHaveLength(22);
    expect(run.stdin).toContain('c1: tests pass');
  });

  it.each([
    ['whitespace only', { stdout: ' \n ' }, 'main.models.claudeNoAnswer'],
    [
      'whitespace with a login hint',
      { stdout: ' ', stderr: 'Please run /login' },
      'main.models.claudeSignIn',
    ],
    ['a failing exit', { stdout: 'partial', code: 1 }, 'main.models.claudeNoAnswer'],
    ['a failing auth', { stderr: 'OAuth token expired', code: 1 }, 'main.models.claudeSignIn'],
  ])('fails on %s', async (_name, given, key) => {
    answer(given);
    await expect(helper().complete('s', 'p')).rejects.toThrow(msg(key));
  });

  it.each([
    ['a task to classify', (h: AiHelper, cut: (n: number) => string) => h.classifyTask(cut(6000))],
    [
      'the current query',
      (h: AiHelper, cut: (n: number) => string) =>
        h.sql({ engine: 'postgres', schema: 't: a', current: cut(8000), request: 'all rows' }),
    ],
    [
      'a message to take tasks from',
      (h: AiHelper, cut: (n: number) => string) => h.extractTasks(cut(12_000)),
    ],
    [
      'a request and a reply to verify',
      (h: AiHelper, cut: (n: number) => string) =>
        h.verifyCriteria(dir, {
          title: 'T',
          request: cut(8000),
          criteria: [],
          agentReply: `\u{1F600}${'y'.repeat(5999)}`,
        }),
    ],
    [
      'the team’s review instructions',
      (h: AiHelper, cut: (n: number) => string) => h.review('bundle', 'haiku', cut(4000)),
    ],
  ])('cuts %s between whole characters', async (_what, run) => {
    const cut = (length: number) => `${'x'.repeat(length - 1)}\u{1F600} more`;
    await run(helper(), cut).catch(() => undefined);
    const [sent] = runs();
    expect(`${sent?.stdin}${sent?.argv.join(' ')}`).not.toContain('\uFFFD');
  });

  it('kills a run that takes too long, with the tool command it started', async () => {
    answer({ hang: true, tool: true });
    await expect(helper().print('s', 'p', 'haiku', undefined, 500)).rejects.toThrow(
      msg('main.models.claudeTimeout'),
    );
    const [run] = runs();
    await eventually(() => expect(processAlive(run.pid)).toBe(false));
    await eventually(() => expect(processAlive(run.toolPid!)).toBe(false));
  });

  it('ends a run still going when the core exits, with the tool command it started', async () => {
    answer({ hang: true, tool: true });
    const before = new Set(process.listeners('exit'));
    const running = helper().print('s', 'p', 'haiku', undefined, 60_000);
    await eventually(() => expect(runs()).toHaveLength(1));
    const added = process.listeners('exit').filter((listener) => !before.has(listener));
    expect(added).toHaveLength(1);
    added[0]?.(0);
    await expect(running).rejects.toThrow(msg('main.models.claudeNoAnswer'));
    await eventually(() => expect(processAlive(runs()[0]!.pid)).toBe(false));
    await eventually(() => expect(processAlive(runs()[0]!.toolPid!)).toBe(false));
    expect(process.listeners('exit')).not.toContain(added[0]);
  });

  it('refuses without a Claude CLI, and a model name that could pass for a flag', async () => {
    claude = undefined;
    await expect(helper().complete('s', 'p')).rejects.toThrow(msg('main.models.claudeRequired'));
    claude = path.join(dir, 'claude');
    await expect(helper().complete('s', 'p', '--dangerously-skip-permissions')).rejects.toThrow(
      msg('main.models.unknownModel'),
    );
    expect(runs()).toEqual([]);
  });
});

const session = (fields: Partial<SessionRecord>): SessionRecord =>
  ({ id: 's1', name: 'Builder', kind: 'codex', projectName: 'shop', ...fields }) as SessionRecord;

describe('revise', () => {
  it('names a Codex target and runs on the default Claude account, without a role line', async () => {
    answer({ stdout: '<<<\nFix the login form.\n>>>' });
    const sessions = [session({ worktreePath: '/w', worktreeBranch: 'feat/x' })];
    expect(await helper(sessions).revise({ text: ' fix login ', sessionId: 's1' })).toBe(
      'Fix the login form.',
    );
    const [run] = runs();
    expect(run.argv.slice(1, 3)).toEqual(['--model', 'haiku']);
    expect(run.configDir).toBeNull();
    expect(run.stdin).toBe(
      [
        'Target agent: OpenAI Codex CLI named "Builder".',
        'Repository: shop (git worktree on branch feat/x). The agent already runs inside it.',
        '',
        'Draft:',
        '<<<',
        'fix login',
        '>>>',
      ].join('\n'),
    );
  });

  it("runs on a Claude Code session's own account and names its role", async () => {
    const sessions = [session({ kind: 'claude', accountId: 'claude-work', role: 'reviewer' })];
    await helper(sessions).revise({ text: 'x', sessionId: 's1' });
    const [run] = runs();
    expect(run.configDir).toBe('/accounts/work');
    expect(run.stdin).toContain('Target agent: Claude Code CLI named "Builder".\n');
    expect(run.stdin).toContain('Agent role: reviewer\n');
  });

  it.each([
    ['', 'main.models.reviseEmpty'],
    ['   ', 'main.models.reviseEmpty'],
    [`  ${'a'.repeat(16_001)}`, 'main.models.reviseTooLong'],
  ])('refuses the draft %#', async (text, key) => {
    await expect(helper().revise({ text })).rejects.toThrow(msg(key));
    expect(runs()).toEqual([]);
  });

  it('accepts a draft of exactly 16,000 characters', async () => {
    await expect(helper().revise({ text: ` ${'a'.repeat(16_000)} ` })).resolves.toBe('ok');
  });
});

describe('answers', () => {
  it.each([
    ['HARD.', 'hard'],
    ['I would say simple, maybe normal', 'simple'],
    ['difficult', undefined],
    ['hardware', undefined],
  ])('reads the tier of %j', (text, tier) => {
    expect(parseTier(text)).toBe(tier);
  });

  it('takes a Markdown heading as the title when the answer is not JSON', () => {
    expect(parsePullRequestText('## Add login form\n\nAdds the form.\nAnd tests.')).toEqual({
      title: 'Add login form',
      body: 'Adds the form.\nAnd tests.',
    });
    expect(parsePullRequestText('{"title": "  T  ", "body": 3}')).toEqual({ title: 'T', body: '' });
  });

  it('keeps tasks within their limits and reads followUp only as the boolean', () => {
    const tasks = Array.from({ length: 25 }, (_, index) => ({
      title: index === 0 ? '  ' : `t${index}`,
      criteria: Array.from({ length: 12 }, (_, at) => (at === 0 ? ' ' : ` c${at} `)),
    }));
    const parsed = parseExtractedTasks(`{"followUp": "true", "tasks": ${JSON.stringify(tasks)}}`);
    expect(parsed.followUp).toBe(false);
    expect(parsed.tasks).toHaveLength(20);
    expect(parsed.tasks[0]).toEqual({
      title: 't1',
      prompt: '',
      criteria: ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9', 'c10'],
    });
    expect(() => parseExtractedTasks('{not json}')).toThrow();
    expect(parseExtractedTasks('no braces at all')).toEqual({ followUp: false, tasks: [] });
  });

  it('cuts long titles, prompts, criteria and notes between whole characters', () => {
    const cut = (length: number) => `${'x'.repeat(length - 1)}😀 more`;
    const [parsed] = parseExtractedTasks(
      JSON.stringify({ tasks: [{ title: cut(200), prompt: cut(20_000), criteria: [cut(500)] }] }),
    ).tasks;
    expect(parsed).toEqual({
      title: 'x'.repeat(199),
      prompt: 'x'.repeat(19_999),
      criteria: ['x'.repeat(499)],
    });
    expect(parseCriteriaVerdicts(JSON.stringify({ criteria: [{ id: 'k1', note: cut(600) }] }))).toEqual([
      { id: 'k1', pass: false, note: 'x'.repeat(599) },
    ]);
    expect(parsePullRequestText(JSON.stringify({ title: cut(200) })).title).toBe('x'.repeat(199));
    expect(parsePullRequestText(cut(200)).title).toBe('x'.repeat(199));
  });

  it('asks for a pull-request text only when the branch has changes', async () => {
    await expect(helper().pullRequestText({ commits: ' ', stat: '', diff: '' }, 'main')).rejects.toThrow(
      msg('main.models.noBranchChanges', { base: 'main' }),
    );
    expect(runs()).toEqual([]);
  });
});
