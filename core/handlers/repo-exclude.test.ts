// The writers of a repository's own exclude file, each from its own area, at the same moment:
// a hook file placed for an agent, a kanban card's files, a project's private settings and a
// prepared worktree each add their line, and none may drop another's.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ProjectHookFiles } from '../agents/index.js';
import { excludeInRepo } from '../cloud/index.js';
import { PermissionRulesService } from '../permissions/index.js';
import { BECOME_NOBODY, NOBODY, RUNS_AS_ROOT, runTsScript } from '../platform/testing/run-ts.js';
import { prepareWorktree } from '../teams/index.js';

const run = promisify(execFile);
const git = async (folder: string, args: readonly string[]) =>
  (await run('git', [...args], { cwd: folder })).stdout;

let root: string;
let main: string;

beforeEach(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-exclude-')));
  main = path.join(root, 'main');
  fs.mkdirSync(path.join(main, 'node_modules'), { recursive: true });
  await git(main, ['init', '-q', '-b', 'main']);
  await git(main, ['config', 'user.email', 'test@example.com']);
  await git(main, ['config', 'user.name', 'Test']);
  fs.writeFileSync(path.join(main, 'package.json'), '{}\n');
  await git(main, ['add', 'package.json']);
  await git(main, ['commit', '-q', '-m', 'start']);
  fs.writeFileSync(path.join(main, '.git', 'info', 'exclude'), '# own rules\n*.log\n');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

it('four writers of one exclude file at once each keep their line and the user’s', async () => {
  const worktree = path.join(root, 'wt');
  await git(main, ['worktree', 'add', '-q', '-b', 'wt', worktree]);
  // Each writer asks git where the exclude file is, then reads it: the answers are held until
  // all four have asked, so all four go on from the same moment.
  const writers = 4;
  let asked = 0;
  let release!: () => void;
  const together = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = async (folder: string, args: readonly string[]) => {
    const answer = await git(folder, args);
    if (args[0] === 'rev-parse' && (args.includes('--git-common-dir') || args.includes('--git-path'))) {
      asked += 1;
      if (asked === writers) release();
      await together;
    }
    return answer;
  };
  const hooks = new ProjectHookFiles({ launcher: () => '/opt/hook', git: held });
  const permissions = new PermissionRulesService({
    accounts: () => [],
    projectPath: () => main,
    git: (args, cwd) => held(cwd, args),
  });

  const [placed] = await Promise.all([
    hooks.add('gemini', main, 'session-1'),
    excludeInRepo(main, '.quorvanel/', held),
    permissions.ignoreLocal(main),
    prepareWorktree(main, worktree, (folder, args) => held(folder, args)),
  ]);

  expect(placed).toBe(true);
  const lines = fs.readFileSync(path.join(main, '.git', 'info', 'exclude'), 'utf8').split('\n');
  for (const line of [
    '*.log',
    '/.gemini/settings.json',
    '.quorvanel/',
    '/.claude/settings.local.json',
    'node_modules',
  ])
    expect(lines).toContain(line);
  expect((await git(main, ['status', '--porcelain'])).trim()).toBe('');

  await hooks.remove('session-1');
  const after = fs.readFileSync(path.join(main, '.git', 'info', 'exclude'), 'utf8').split('\n');
  expect(after).not.toContain('/.gemini/settings.json');
  for (const line of ['*.log', '.quorvanel/', '/.claude/settings.local.json', 'node_modules'])
    expect(after).toContain(line);
});

// Root reads every file, so the writers meet an unreadable exclude file in a child run as nobody.
const childScript = `
  const { execFile } = await import('node:child_process');
  const { promisify } = await import('node:util');
  const [agents, cloud, permissions, teams, main, worktree] = process.argv.slice(1);
  const run = promisify(execFile);
  const git = async (folder, args) => (await run('git', [...args], { cwd: folder })).stdout;
  // The code is loaded first: the checkout may lie where that user cannot read.
  const { ProjectHookFiles } = await import(agents);
  const { excludeInRepo } = await import(cloud);
  const { PermissionRulesService } = await import(permissions);
  const { prepareWorktree } = await import(teams);
  ${BECOME_NOBODY}
  const service = new PermissionRulesService({ accounts: () => [], projectPath: () => main, git: (args, cwd) => git(cwd, args) });
  const placed = await new ProjectHookFiles({ launcher: () => '/opt/hook', git }).add('gemini', main, 'session-1');
  await excludeInRepo(main, '.quorvanel/', git);
  await service.ignoreLocal(main);
  const prepared = await prepareWorktree(main, worktree, git);
  console.log(JSON.stringify({ placed, linked: prepared.linked }));
`;

it.runIf(process.platform !== 'win32')(
  'no writer replaces an exclude file that is there but cannot be read',
  async () => {
    const worktree = path.join(root, 'wt');
    await git(main, ['worktree', 'add', '-q', '-b', 'wt', worktree]);
    const exclude = path.join(main, '.git', 'info', 'exclude');
    // Left by a run under another account: the repository is the user's, the file is not.
    if (RUNS_AS_ROOT) {
      await run('chown', ['-R', `${NOBODY}:${NOBODY}`, root]);
      fs.chownSync(exclude, 0, 0);
      fs.chmodSync(exclude, 0o600);
    } else fs.chmodSync(exclude, 0o000);
    const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
    const stdout = await runTsScript(
      childScript,
      [
        here('../agents/index.ts'),
        here('../cloud/index.ts'),
        here('../permissions/index.ts'),
        here('../teams/index.ts'),
        main,
        worktree,
      ],
      { timeout: 60_000, env: { ...process.env, HOME: root } },
    );
    // Each went on without its line: the worktree still has its link.
    expect(JSON.parse(stdout)).toEqual({ placed: true, linked: ['node_modules'] });
    fs.chmodSync(exclude, 0o600);
    expect(fs.readFileSync(exclude, 'utf8')).toBe('# own rules\n*.log\n');
    expect(fs.readdirSync(path.dirname(exclude))).toEqual(['exclude']);
  },
);

it('no writer turns an exclude file in another encoding into UTF-8 replacement marks', async () => {
  const worktree = path.join(root, 'wt');
  await git(main, ['worktree', 'add', '-q', '-b', 'wt', worktree]);
  const exclude = path.join(main, '.git', 'info', 'exclude');
  // git matches patterns as bytes: a Latin-1 one ignores the Latin-1 name "café.log".
  const own = Buffer.from('# own rules\ncaf\xe9.log\n', 'latin1');
  fs.writeFileSync(exclude, own);
  const hooks = new ProjectHookFiles({ launcher: () => '/opt/hook', git });
  const permissions = new PermissionRulesService({
    accounts: () => [],
    projectPath: () => main,
    git: (args, cwd) => git(cwd, args),
  });

  expect(await hooks.add('gemini', main, 'session-1')).toBe(true);
  await excludeInRepo(main, '.quorvanel/', git);
  await permissions.ignoreLocal(main);
  await prepareWorktree(main, worktree, (folder, args) => git(folder, args));
  await hooks.remove('session-1');

  expect(fs.readFileSync(exclude)).toEqual(own);
});
