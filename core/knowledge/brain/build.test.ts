import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { keptFilesSettled } from '../../store/index.js';
import { ProjectBrain, type ProjectBrainDeps } from './brain.js';

let base: string;
let repo: string;
let userData: string;

function run(args: string[]): string {
  return execFileSync('git', args, { cwd: repo, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}
function commit(file: string, content: string, subject: string, date: string): void {
  mkdirSync(path.dirname(path.join(repo, file)), { recursive: true });
  writeFileSync(path.join(repo, file), content);
  run(['add', '.']);
  execFileSync('git', ['commit', '-q', '-m', subject], {
    cwd: repo,
    env: { ...process.env, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date },
  });
}

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'brain-repo-'));
  repo = path.join(base, 'repo');
  mkdirSync(repo);
  userData = mkdtempSync(path.join(os.tmpdir(), 'brain-data-'));
  // A file beside the project, which a decision's named files must not reach.
  mkdirSync(path.join(base, 'outside'));
  writeFileSync(path.join(base, 'outside', 'secret.txt'), 'x');
  run(['init', '-q']);
  run(['config', 'user.email', 'ada@example.com']);
  run(['config', 'user.name', 'Ada']);
  commit(
    'README.md',
    '# Shop\n\nA small shop that signs its sessions with jsonwebtoken tokens.\n',
    'Start',
    '2025-01-01T10:00:00Z',
  );
  commit(
    'src/auth.ts',
    'import jwt from "jsonwebtoken";\nexport const sign = jwt.sign;\n',
    'Switch to jsonwebtoken for sessions',
    '2025-02-01T10:00:00Z',
  );
  commit(
    'docs/adr/0001-cookies.md',
    '# Cookies\n\nWe used signed cookies for sessions before the move to tokens.\n',
    'Record the old choice',
    '2025-03-01T10:00:00Z',
  );
});
afterEach(async () => {
  await keptFilesSettled();
  rmSync(base, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

const git = async (cwd: string, args: readonly string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });

function makeBrain(overrides: Partial<ProjectBrainDeps>): ProjectBrain {
  return new ProjectBrain({
    folder: path.join(userData, 'brain'),
    project: (id) => (id === 'p1' ? { path: repo, name: 'Shop' } : undefined),
    git,
    complete: async () => '',
    explore: async () => '',
    conversations: async () => [
      { key: 'claude:1', title: 'Login work', updatedAt: '2025-03-02T00:00:00Z', text: 'Request: add login' },
    ],
    ...overrides,
  });
}

const EXTRACTED = JSON.stringify({
  decisions: [
    {
      title: 'Sign sessions with JWT',
      why: 'Stateless.',
      date: '2025-02-01',
      sources: ['c:FAKE', 'd:README.md#0'],
      terms: ['JsonWebToken', 'x'],
      files: ['src/auth.ts'],
    },
    { title: 'sign sessions with jwt', sources: ['a:docs/adr/0001-cookies.md#0'], terms: ['jwt'] },
    { title: 'Signed cookies', why: 'Simple.', date: '2025-01-01', terms: ['jsonwebtoken'] },
    { title: 'Use Redis', terms: ['redis'] },
    { title: 'Keep the old router', files: ['src/router.ts', '../outside/secret.txt', '/etc/hostname'] },
    'not an object',
    { title: '  ' },
  ],
});

describe('a build', () => {
  it('collects documentation, commits, conversations and notes, then extracts and checks decisions', async () => {
    let prompts: string[] = [];
    const brain = makeBrain({
      complete: async (system, message) => {
        prompts.push(message);
        return system.startsWith('You extract')
          ? `Sure:\n\`\`\`json\n${EXTRACTED}\n\`\`\``
          : '- Shop uses JWT.';
      },
    });
    await brain.remember('p1', {
      sessionId: 's1',
      agentName: 'Ada',
      text: 'Tokens expire after one hour.',
      kind: 'fact',
    });
    prompts = [];
    const view = await brain.build('p1');
    expect(view.error).toBeUndefined();
    expect(view.building).toBeUndefined();
    expect(view.stats).toEqual({
      docs: 1,
      adrs: 1,
      commits: 3,
      prs: 0,
      issues: 0,
      conversations: 1,
      memories: 1,
    });
    expect(prompts[0]).toContain('[a:docs/adr/0001-cookies.md#0] (adr, ');
    const byTitle = Object.fromEntries(view.decisions.map((decision) => [decision.title, decision]));
    expect(Object.keys(byTitle)).toEqual([
      'Sign sessions with JWT',
      'Signed cookies',
      'Use Redis',
      'Keep the old router',
    ]);
    expect(byTitle['Sign sessions with JWT']).toMatchObject({
      sources: ['d:README.md#0', 'a:docs/adr/0001-cookies.md#0'],
      terms: ['jsonwebtoken', 'jwt'],
      status: 'active',
    });
    expect(byTitle['Signed cookies']).toMatchObject({
      status: 'superseded',
      statusReason: msg('bots.brainService.stale.newer', {
        title: 'Sign sessions with JWT',
        date: '2025-02-01',
      }),
    });
    expect(byTitle['Use Redis']).toMatchObject({
      status: 'stale',
      statusReason: msg('bots.brainService.stale.terms', { terms: '“redis”' }),
    });
    expect(byTitle['Keep the old router']).toMatchObject({
      status: 'stale',
      statusReason: msg('bots.brainService.stale.files'),
    });
    expect(view.pack?.text).toBe('- Shop uses JWT.');
    expect(view.builtAt).toBeDefined();
  });

  it('answers a second build at once while the first runs', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const brain = makeBrain({
      complete: async () => {
        await gate;
        return '';
      },
    });
    const first = brain.build('p1');
    const extracting = msg('bots.brainService.progress.extracting', { count: 6 });
    await expect.poll(async () => (await brain.view('p1')).building).toBe(extracting);
    const second = await brain.build('p1');
    expect(second.building).toBe(extracting);
    release();
    expect((await first).building).toBeUndefined();
  });

  it('leaves out a note the user removed while its sources were read', async () => {
    let reading: () => void = () => undefined;
    const read = new Promise<void>((resolve) => {
      reading = resolve;
    });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sent: string[] = [];
    const brain = makeBrain({
      conversations: async () => {
        reading();
        await gate;
        return [];
      },
      complete: async (_system, message) => {
        sent.push(message);
        return '';
      },
    });
    const secret = await brain.remember('p1', {
      sessionId: 's1',
      agentName: 'Ada',
      text: 'The staging password is hunter2.',
      kind: 'fact',
    });
    const building = brain.build('p1');
    await read;
    await brain.removeNote('p1', secret.id);
    release();
    const view = await building;
    expect(view.notes).toEqual([]);
    expect(view.stats.memories).toBeUndefined();
    expect(await brain.chunks('p1', [`m:${secret.id}`])).toEqual([]);
    expect(sent.join('\n')).not.toContain('hunter2');
    await keptFilesSettled();
    expect(await makeBrain({}).chunks('p1', [`m:${secret.id}`])).toEqual([]);
  });

  it('builds a folder outside git from its conversations alone', async () => {
    rmSync(path.join(repo, '.git'), { recursive: true, force: true });
    const brain = makeBrain({
      complete: async (system) =>
        system.startsWith('You extract')
          ? '{"decisions":[{"title":"Use JWT","terms":["jsonwebtoken"]}]}'
          : '',
    });
    const view = await brain.build('p1');
    expect(view.stats).toMatchObject({ docs: 0, commits: 0, conversations: 1 });
    expect(view.decisions[0]).toMatchObject({ status: 'stale' });
  });
});

// What a build reads of the project's tracked documents and commits: each file by its own name,
// whatever its letters, and no document through a link, which could lead anywhere on the computer.
describe('the documents a build reads', () => {
  /** The messages the model is sent and the chunks the build keeps. */
  async function buildAndSee() {
    const sent: string[] = [];
    const brain = makeBrain({
      complete: async (_system, message) => {
        sent.push(message);
        return '';
      },
    });
    const view = await brain.build('p1');
    const refs = (await brain.brain('p1')).chunks.map((chunk) => chunk.ref);
    return { view, refs, sent: sent.join('\n') };
  }

  it('reads a document whose name has letters outside ASCII', async () => {
    commit(
      'docs/karar-günlüğü.md',
      '# Günlük\n\nWe keep the ledger in SQLite because it travels with the app.\n',
      'Write down the ledger choice',
      '2025-04-01T10:00:00Z',
    );
    const { view, refs, sent } = await buildAndSee();
    expect(view.stats.docs).toBe(2);
    expect(refs).toContain('docs/karar-günlüğü.md');
    expect(sent).toContain('[d:docs/karar-günlüğü.md#0]');
  });

  it('hands the model and the agents no half of a character cut from a document', async () => {
    commit('docs/odd.md', `emoji x${'😀'.repeat(800)}\n`, 'Odd', '2025-04-01T10:00:00Z');
    commit('docs/even.md', `emoji ${'😀'.repeat(800)}\n`, 'Even', '2025-04-02T10:00:00Z');
    commit('README.md', `emoji ${'😀'.repeat(2_000)}\n`, 'Readme', '2025-04-03T10:00:00Z');
    const sent: string[] = [];
    const brain = makeBrain({
      complete: async (_system, message) => {
        sent.push(message);
        return '';
      },
      explore: async (_folder, _system, message) => {
        sent.push(message);
        return '';
      },
    });
    await brain.build('p1');
    await brain.ask('p1', 'emoji');
    sent.push(await brain.recall('p1', 'emoji', 's1'));
    expect(sent.join('\n')).toContain('😀');
    for (const message of sent)
      expect(message).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });

  it('names the files of a commit as they are, letters outside ASCII included', async () => {
    commit(
      'src/ödeme.ts',
      'export const pay = () => 1;\n',
      'Move payments to the new gateway because the old one is retired',
      '2025-04-01T10:00:00Z',
    );
    const { sent } = await buildAndSee();
    const chunk = (await makeBrain({}).brain('p1')).chunks.find(
      (each) => each.kind === 'commit' && each.title.startsWith('Move payments'),
    );
    expect(chunk?.text).toContain('src/ödeme.ts');
    expect(sent).toContain('src/ödeme.ts');
  });

  it('reads a commit whose message or author holds the characters that part a log as the one it is', async () => {
    writeFileSync(path.join(repo, 'src', 'pay.ts'), 'export const pay = 2;\n');
    run(['add', '.']);
    run([
      '-c',
      'user.name=A\u001fda \u001eB',
      'commit',
      '-q',
      '-m',
      'Move payments \u001e to \u001f the gateway because the old one is retired',
      '-m',
      'The old \u001e one \u001f failed.',
    ]);
    const hash = run(['rev-parse', 'HEAD']).trim();
    const { view } = await buildAndSee();
    const commits = (await makeBrain({}).brain('p1')).chunks.filter((each) => each.kind === 'commit');
    expect(view.stats.commits).toBe(4);
    expect(commits.map((each) => each.id)).toHaveLength(4);
    expect(commits[0]).toMatchObject({
      id: `c:${hash.slice(0, 12)}`,
      title: 'Move payments \u001e to \u001f the gateway because the old one is retired',
      date: run(['log', '-1', '--format=%aI']).trim(),
    });
    expect(commits[0]?.text).toBe(
      msg('bots.brainService.commitText', {
        body: 'The old \u001e one \u001f failed.',
        author: 'A\u001fda \u001eB',
        files: 'src/pay.ts',
      }),
    );
  });

  it('leaves out a tracked link to a file outside the project', async () => {
    writeFileSync(
      path.join(base, 'outside', 'notes.md'),
      '# Private\n\nThe deploy token is hunter2-very-private-value, never share it.\n',
    );
    symlinkSync('../../outside/notes.md', path.join(repo, 'docs', 'setup.md'));
    run(['add', '.']);
    run(['commit', '-q', '-m', 'Link the setup notes']);
    const { view, refs, sent } = await buildAndSee();
    expect(view.error).toBeUndefined();
    expect(view.stats).toMatchObject({ docs: 1, adrs: 1 });
    expect(refs).not.toContain('docs/setup.md');
    expect(sent).not.toContain('hunter2');
  });

  it('leaves out a tracked document whose folder the user turned into a link out of the project', async () => {
    commit(
      'wiki/guide.md',
      '# Guide\n\nHow the shop is deployed, step by step, on a fresh machine.\n',
      'Guide',
      '2025-04-01T10:00:00Z',
    );
    mkdirSync(path.join(base, 'outside', 'wiki'));
    writeFileSync(
      path.join(base, 'outside', 'wiki', 'guide.md'),
      '# Private\n\nThe deploy token is hunter2-very-private-value, never share it.\n',
    );
    rmSync(path.join(repo, 'wiki'), { recursive: true });
    symlinkSync('../outside/wiki', path.join(repo, 'wiki'));
    expect(run(['ls-files'])).toContain('wiki/guide.md');
    const { view, refs, sent } = await buildAndSee();
    expect(view.stats).toMatchObject({ docs: 1, adrs: 1 });
    expect(refs).not.toContain('wiki/guide.md');
    expect(sent).not.toContain('hunter2');
    expect(await makeBrain({}).recall('p1', 'deploy token', 's1')).not.toContain('hunter2');
  });

  it('reads the documents of a project opened through a link to its folder', async () => {
    const linked = path.join(base, 'linked');
    symlinkSync(repo, linked);
    const brain = makeBrain({ project: (id) => (id === 'p1' ? { path: linked, name: 'Shop' } : undefined) });
    const view = await brain.build('p1');
    expect(view.stats).toMatchObject({ docs: 1, adrs: 1 });
  });
});

describe('questions and verdicts', () => {
  it('refuse a question before any build, then cite the sources the answer names', async () => {
    const brain = makeBrain({
      complete: async (system) => (system.startsWith('You extract') ? EXTRACTED : ''),
      explore: async (_folder, system) =>
        system.startsWith('You check')
          ? '{"status": "stale", "reason": "auth.ts is gone"}'
          : 'We switched in [c:NOPE] and then [d:README.md#0].',
    });
    await expect(brain.ask('p1', 'Why jsonwebtoken?')).rejects.toThrow(msg('bots.brainService.buildFirst'));
    const view = await brain.build('p1');
    const answer = await brain.ask('p1', ' Why jsonwebtoken? ');
    expect(answer.question).toBe('Why jsonwebtoken?');
    expect(answer.sources.map((source) => source.id)).toEqual(['d:README.md#0']);

    const jwt = view.decisions.find((decision) => decision.title === 'Sign sessions with JWT')!;
    const verified = await brain.verifyDecision('p1', jwt.id);
    expect(verified.decisions.find((decision) => decision.id === jwt.id)).toMatchObject({
      status: 'stale',
      statusReason: 'Claude: auth.ts is gone',
    });
    const checked = await brain.checkStale('p1');
    expect(checked.decisions.find((decision) => decision.id === jwt.id)?.status).toBe('stale');
    await expect(brain.verifyDecision('p1', 'missing')).rejects.toThrow(msg('bots.brainService.noDecision'));
  });

  it('keep a verdict given while a comparison with the code runs', async () => {
    let hold = false;
    let release: () => void = () => undefined;
    let grepping: () => void = () => undefined;
    const grepped = new Promise<void>((resolve) => {
      grepping = resolve;
    });
    const brain = makeBrain({
      complete: async (system) => (system.startsWith('You extract') ? EXTRACTED : ''),
      explore: async () => '{"status": "superseded", "reason": "cookies came back"}',
      git: async (cwd, args) => {
        if (args[0] === 'grep' && hold) {
          hold = false;
          await new Promise<void>((resolve) => {
            release = resolve;
            grepping();
          });
        }
        return git(cwd, args);
      },
    });
    const view = await brain.build('p1');
    const jwt = view.decisions.find((decision) => decision.title === 'Sign sessions with JWT')!;
    hold = true;
    const comparing = brain.checkStale('p1');
    await grepped;
    await brain.verifyDecision('p1', jwt.id);
    release();
    const verdict = { status: 'superseded', statusReason: 'Claude: cookies came back' };
    expect((await comparing).decisions.find((decision) => decision.id === jwt.id)).toMatchObject(verdict);
    await keptFilesSettled();
    const again = await makeBrain({}).view('p1');
    expect(again.decisions.find((decision) => decision.id === jwt.id)).toMatchObject(verdict);
  });
});
