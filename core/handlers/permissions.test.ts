import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { PermissionRulesState, PermissionScopeView } from '../../bridge/permission-rules/index.js';
import { msg } from '../language/index.js';
import type { RequestHandler, Sender } from '../platform/types.js';
import { registerPermissionHandlers } from './permissions.js';
import { recordingIpc } from './testing/recording-ipc.js';

const OWN: Sender = { windowId: 'settings', ownPage: true };
const posix = process.platform !== 'win32';
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' });

describe.skipIf(!posix)('permission rule channels on real files', () => {
  let temp: string;
  let home: string;
  let project: string;
  let handlers: Map<string, RequestHandler>;
  const accounts: {
    id: string;
    provider: 'claude' | 'codex';
    name: string;
    configDir?: string;
    isDefault: boolean;
  }[] = [];

  beforeEach(() => {
    temp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-perm-')));
    home = path.join(temp, 'home');
    project = path.join(temp, 'repo');
    fs.mkdirSync(home);
    fs.mkdirSync(project);
    git(project, 'init', '-q', '-b', 'main');
    accounts.length = 0;
    handlers = new Map();
    const { ipc } = recordingIpc(handlers);
    registerPermissionHandlers({
      ipc,
      store: {
        getAccounts: () => accounts,
        getProjects: () => [{ id: 'p1', path: project }] as never,
      },
      service: { env: {}, home, platform: 'linux', systemRoot: path.join(temp, 'root') },
    });
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

  const call = (channel: 'permissionRules' | 'savePermissionRules', arg: unknown) =>
    (handlers.get(IPC[channel]) as RequestHandler)(OWN, arg) as Promise<PermissionRulesState>;
  const scope = (state: PermissionRulesState, name: string, label?: string) =>
    state.scopes.find(
      (view) => view.scope === name && (label === undefined || view.label === label),
    ) as PermissionScopeView;
  const save = (view: PermissionScopeView, rules: unknown, kind = 'claude', version = view.version) =>
    call('savePermissionRules', { kind, projectId: 'p1', scopeId: view.id, version, rules });

  it('lists every Claude file, saves in place, and refuses a file changed meanwhile', async () => {
    const managed = path.join(temp, 'root', 'etc', 'claude-code');
    fs.mkdirSync(managed, { recursive: true });
    fs.writeFileSync(
      path.join(managed, 'managed-settings.json'),
      '{"permissions": {"deny": ["Bash(curl *)"]}}',
    );
    const user = path.join(home, '.claude', 'settings.json');
    fs.mkdirSync(path.dirname(user));
    fs.writeFileSync(user, '{\n  "theme": "dark",\n  "permissions": {\n    "deny": ["Read(.env)"]\n  }\n}\n');

    const state = await call('permissionRules', { kind: 'claude', projectId: 'p1' });
    expect(state.accounts).toEqual([{ id: 'default', name: '', isDefault: true }]);
    expect(state.scopes.map((view) => [view.scope, view.path, view.exists, view.readOnly])).toEqual([
      ['user', user, true, false],
      ['project', path.join(project, '.claude', 'settings.json'), false, false],
      ['local', path.join(project, '.claude', 'settings.local.json'), false, false],
      ['managed', path.join(managed, 'managed-settings.json'), true, true],
    ]);
    const view = scope(state, 'user');
    expect(view.version).toMatch(/^[0-9a-f]{20}$/);

    const after = await save(view, [
      { decision: 'allow', rule: ' Bash(npm test) ' },
      { decision: 'deny', rule: 'Read(.env)' },
    ]);
    const written = fs.readFileSync(user, 'utf8');
    expect(written).toMatch(
      /^\{\n {2}"theme": "dark",\n {2}"permissions": \{\n[\s\S]*\n {4}"deny": \["Read\(\.env\)"\]\n {2}\}\n\}\n$/,
    );
    expect(JSON.parse(written)).toEqual({
      theme: 'dark',
      permissions: { deny: ['Read(.env)'], allow: ['Bash(npm test)'] },
    });
    expect(scope(after, 'user').version).not.toBe(view.version);

    fs.appendFileSync(user, ' ');
    const before = fs.readFileSync(user, 'utf8');
    await expect(save(scope(after, 'user'), [])).rejects.toThrow(msg('main.permissions.changed'));
    expect(fs.readFileSync(user, 'utf8')).toBe(before);
    await expect(save(scope(after, 'managed'), [])).rejects.toThrow(msg('main.permissions.readonly'));
  });

  it('lets only one of two saves made at once from the same version through', async () => {
    const user = path.join(home, '.claude', 'settings.json');
    fs.mkdirSync(path.dirname(user));
    fs.writeFileSync(user, '{\n  "permissions": {\n    "allow": ["Read"]\n  }\n}\n');
    const view = scope(await call('permissionRules', { kind: 'claude' }), 'user');
    const lists = [
      [
        { decision: 'allow', rule: 'Read' },
        { decision: 'allow', rule: 'Edit' },
      ],
      [
        { decision: 'allow', rule: 'Read' },
        { decision: 'deny', rule: 'Bash(rm *)' },
      ],
    ];
    const outcomes = await Promise.allSettled(lists.map((rules) => save(view, rules)));
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult;
    expect(String(refused.reason)).toContain(msg('main.permissions.changed'));
    const kept = lists[outcomes.findIndex((outcome) => outcome.status === 'fulfilled')];
    const state = await call('permissionRules', { kind: 'claude' });
    expect(scope(state, 'user').rules).toEqual(kept);
  });

  it('shows a broken file read-only and never rewrites it', async () => {
    const user = path.join(home, '.claude', 'settings.json');
    fs.mkdirSync(path.dirname(user));
    fs.writeFileSync(user, '// not allowed here\n{}');
    const view = scope(await call('permissionRules', { kind: 'claude' }), 'user');
    expect(view).toMatchObject({ error: 'parse', readOnly: true, rules: [] });
    await expect(save(view, [{ decision: 'allow', rule: 'Read' }])).rejects.toThrow(
      msg('main.permissions.readonly'),
    );
    expect(fs.readFileSync(user, 'utf8')).toBe('// not allowed here\n{}');
  });

  it('shows a file in Latin-1 as unreadable and never rewrites it', async () => {
    const user = path.join(home, '.claude', 'settings.json');
    fs.mkdirSync(path.dirname(user));
    // Saved by an editor in Latin-1: written back as UTF-8 text, "é" would be lost for good.
    const text = Buffer.from('{ "note": "caf\xe9", "permissions": { "allow": [] } }\n', 'latin1');
    fs.writeFileSync(user, text);
    const view = scope(await call('permissionRules', { kind: 'claude' }), 'user');
    expect(view).toMatchObject({ error: 'unreadable', readOnly: true, rules: [] });
    await expect(save(view, [{ decision: 'allow', rule: 'Read' }])).rejects.toThrow(
      msg('main.permissions.readonly'),
    );
    expect(fs.readFileSync(user)).toEqual(text);
  });

  it.each([
    ['a rule outside the grammar', 'claude', [{ decision: 'allow', rule: '1Bash' }], 'main.permissions.rule'],
    ['an unknown kind', 'aider', [], 'main.permissions.failed'],
    [
      'a Codex rule that would not read back the same',
      'codex',
      [{ decision: 'allow', rule: 'git  status' }],
      'main.permissions.verify',
    ],
  ])('refuses %s', async (_name, kind, rules, key) => {
    const known = kind === 'aider' ? 'claude' : kind;
    const view = scope(await call('permissionRules', { kind: known, projectId: 'p1' }), 'user');
    await expect(save(view, rules, kind)).rejects.toThrow(msg(key));
    expect(fs.existsSync(view.path)).toBe(false);
  });

  it("refuses a file the kind does not offer, such as another CLI's", async () => {
    const qwen = scope(await call('permissionRules', { kind: 'qwen' }), 'user');
    await expect(save(qwen, [{ decision: 'allow', rule: 'Read' }], 'claude')).rejects.toThrow(
      msg('main.permissions.failed'),
    );
    expect(fs.existsSync(qwen.path)).toBe(false);
  });

  it('creates the Codex rules folder on the first save', async () => {
    const view = scope(await call('permissionRules', { kind: 'codex' }), 'user');
    expect(view).toMatchObject({ label: 'default.rules', exists: false, version: 'missing' });
    await save(view, [{ decision: 'ask', rule: 'git push|fetch' }], 'codex');
    expect(fs.readFileSync(path.join(home, '.codex', 'rules', 'default.rules'), 'utf8')).toBe(
      'prefix_rule(pattern=["git", ["push", "fetch"]], decision="prompt")\n',
    );
  });

  it('puts the local file of a linked worktree into the main tree and excludes it once', async () => {
    git(project, '-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '--allow-empty', '-m', 'x');
    const linked = path.join(temp, 'linked');
    git(project, 'worktree', 'add', '-q', linked);
    const { ipc } = recordingIpc(handlers);
    registerPermissionHandlers({
      ipc,
      store: { getAccounts: () => [], getProjects: () => [{ id: 'p1', path: linked }] as never },
      service: { env: {}, home, platform: 'linux', systemRoot: path.join(temp, 'root') },
    });
    for (const rule of ['Read', 'Edit']) {
      const local = scope(await call('permissionRules', { kind: 'claude', projectId: 'p1' }), 'local');
      expect(local.path).toBe(path.join(project, '.claude', 'settings.local.json'));
      await save(local, [{ decision: 'allow', rule }]);
    }
    const exclude = fs.readFileSync(path.join(project, '.git', 'info', 'exclude'), 'utf8');
    expect(exclude.split('\n').filter((line) => line === '/.claude/settings.local.json')).toHaveLength(1);
    expect(git(project, 'status', '--porcelain')).toBe('');
  });

  it('adds the exclude line once when git tracks the local file already', async () => {
    const local = path.join(project, '.claude', 'settings.local.json');
    fs.mkdirSync(path.dirname(local));
    fs.writeFileSync(local, '{}\n');
    git(project, 'add', '.claude');
    git(project, '-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '-m', 'x');
    for (const rule of ['Read', 'Edit', 'Write']) {
      const view = scope(await call('permissionRules', { kind: 'claude', projectId: 'p1' }), 'local');
      await save(view, [{ decision: 'allow', rule }]);
    }
    const exclude = fs.readFileSync(path.join(project, '.git', 'info', 'exclude'), 'utf8');
    expect(exclude.split('\n').filter((line) => line === '/.claude/settings.local.json')).toHaveLength(1);
  });

  it('keeps a link inside the home folder and refuses one that points outside', async () => {
    const real = path.join(home, 'dotfiles', 'claude.json');
    fs.mkdirSync(path.dirname(real));
    fs.writeFileSync(real, '{}\n', { mode: 0o640 });
    fs.chmodSync(real, 0o640);
    const user = path.join(home, '.claude', 'settings.json');
    fs.mkdirSync(path.dirname(user));
    fs.symlinkSync(real, user);
    await save(scope(await call('permissionRules', { kind: 'claude' }), 'user'), [
      { decision: 'deny', rule: 'Read' },
    ]);
    expect(fs.lstatSync(user).isSymbolicLink()).toBe(true);
    expect(fs.statSync(real).mode & 0o777).toBe(0o640);
    expect(JSON.parse(fs.readFileSync(real, 'utf8'))).toEqual({ permissions: { deny: ['Read'] } });

    const outside = path.join(temp, 'elsewhere.json');
    fs.writeFileSync(outside, '{}\n');
    fs.rmSync(user);
    fs.symlinkSync(outside, user);
    const view = scope(await call('permissionRules', { kind: 'claude' }), 'user');
    await expect(save(view, [{ decision: 'deny', rule: 'Read' }])).rejects.toThrow(
      msg('main.permissions.outside'),
    );
    expect(fs.readFileSync(outside, 'utf8')).toBe('{}\n');
  });

  it("follows a project's linked .claude folder on the first save only when it stays in the user's folders", async () => {
    const outside = path.join(temp, 'elsewhere');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(project, '.claude'));
    const view = scope(await call('permissionRules', { kind: 'claude', projectId: 'p1' }), 'project');
    expect(view.exists).toBe(false);
    await expect(save(view, [{ decision: 'deny', rule: 'Read' }])).rejects.toThrow(
      msg('main.permissions.outside'),
    );
    expect(fs.readdirSync(outside)).toEqual([]);

    const dotfiles = path.join(home, 'dotfiles', 'repo-claude');
    fs.mkdirSync(dotfiles, { recursive: true });
    fs.rmSync(path.join(project, '.claude'));
    fs.symlinkSync(dotfiles, path.join(project, '.claude'));
    await save(scope(await call('permissionRules', { kind: 'claude', projectId: 'p1' }), 'project'), [
      { decision: 'deny', rule: 'Read' },
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(dotfiles, 'settings.json'), 'utf8'))).toEqual({
      permissions: { deny: ['Read'] },
    });
  });

  it('shows a settings file that is a link to a pipe as unreadable instead of waiting on it', async () => {
    const pipe = path.join(temp, 'pipe');
    execFileSync('mkfifo', [pipe]);
    // Lets go of a reader that opened the pipe, so that no thread stays held after the test.
    onTestFinished(() => {
      try {
        fs.closeSync(fs.openSync(pipe, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {}
    });
    fs.mkdirSync(path.join(project, '.claude'));
    fs.symlinkSync(pipe, path.join(project, '.claude', 'settings.json'));
    const view = scope(await call('permissionRules', { kind: 'claude', projectId: 'p1' }), 'project');
    expect(view).toMatchObject({ exists: true, readOnly: true, error: 'unreadable', rules: [] });
    await expect(save(view, [{ decision: 'deny', rule: 'Read' }])).rejects.toThrow(
      msg('main.permissions.readonly'),
    );
  });

  it('lists one account per distinct folder', async () => {
    const own = path.join(temp, 'acct');
    accounts.push(
      { id: 'main', provider: 'claude', name: 'Main', isDefault: true },
      { id: 'a', provider: 'claude', name: 'A', configDir: own, isDefault: false },
      { id: 'b', provider: 'claude', name: 'B', configDir: own, isDefault: false },
      { id: 'c', provider: 'codex', name: 'C', configDir: temp, isDefault: false },
    );
    const state = await call('permissionRules', { kind: 'claude', accountId: 'a' });
    expect(state.accounts).toEqual([
      { id: 'main', name: 'Main', isDefault: true },
      { id: 'a', name: 'A', isDefault: false },
    ]);
    expect(scope(state, 'user').path).toBe(path.join(own, 'settings.json'));
  });
});
