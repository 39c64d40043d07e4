import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectHookFiles as ManagerProjectHooks } from '../sessions/index.js';
import { ProjectHookFiles } from './index.js';

// Files whose reading is refused as for a file of another owner: the tests may run as root,
// whom no file mode keeps from reading.
const refusedReads = vi.hoisted(() => new Set<string>());
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const readFile = (file: unknown, ...rest: unknown[]) =>
    typeof file === 'string' && refusedReads.has(file)
      ? Promise.reject(
          Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' }),
        )
      : (actual.readFile as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
  return { ...actual, readFile };
});

const LAUNCHER = '/data/agent bin/quorvanel-hook';
let repo: string;

function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: repo, encoding: 'utf8' });
}

const read = (rel: string) => fs.readFileSync(path.join(repo, rel), 'utf8');
const exists = (rel: string) => fs.existsSync(path.join(repo, rel));
const exclude = () => fs.readFileSync(path.join(repo, '.git', 'info', 'exclude'), 'utf8');

function write(rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
  fs.writeFileSync(path.join(repo, rel), text);
}

beforeEach(() => {
  repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-repo-'));
  git('init', '-q');
  git('config', 'user.email', 't@example.com');
  git('config', 'user.name', 'T');
});

afterEach(() => {
  refusedReads.clear();
  fs.rmSync(repo, { recursive: true, force: true });
});

// The user's file as a person writes it: own spacing, key order and a hook of their own.
const USER_GEMINI = `{
    "theme": "Dracula",
    "hooks": {"BeforeTool": [ {"matcher": "write_file", "hooks": [{"type": "command", "command": "lint"}]} ]},
    "model": {"name": "gemini-2.5-pro"}
}
`;

describe('Gemini settings shared by the sessions of a folder', () => {
  it('adds the core’s groups after the user’s and gives the file back byte for byte', async () => {
    write('.gemini/settings.json', USER_GEMINI);
    const exclusions = 'existing-rule\n';
    write('.git/info/exclude', exclusions);
    const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
    expect(await files.add('gemini', repo, 's1')).toBe(true);

    const during = JSON.parse(read('.gemini/settings.json'));
    expect(during.theme).toBe('Dracula');
    expect(during.hooks.BeforeTool).toEqual([
      { matcher: 'write_file', hooks: [{ type: 'command', command: 'lint' }] },
      {
        matcher: '*',
        hooks: [
          {
            name: 'quorvanel-BeforeTool',
            type: 'command',
            command: `"${LAUNCHER}" gemini BeforeTool`,
            timeout: 13000,
          },
        ],
      },
    ]);
    expect(Object.keys(during.hooks)).toEqual([
      'BeforeTool',
      'SessionStart',
      'BeforeAgent',
      'AfterTool',
      'AfterAgent',
      'Notification',
    ]);
    expect(during.hooks.BeforeAgent[0]).toEqual({
      hooks: [
        {
          name: 'quorvanel-BeforeAgent',
          type: 'command',
          command: `"${LAUNCHER}" gemini BeforeAgent`,
          timeout: 18000,
        },
      ],
    });
    // The user's own lines are untouched while the session runs.
    expect(read('.gemini/settings.json')).toContain('    "theme": "Dracula",\n');
    expect(exclude()).toBe(`${exclusions}/.gemini/settings.json\n`);
    expect(git('status', '--porcelain', '--untracked-files=all')).not.toContain('.gemini');

    await files.remove('gemini', repo, 's1');
    expect(read('.gemini/settings.json')).toBe(USER_GEMINI);
    expect(exclude()).toBe(exclusions);
  });

  it('keeps the file until the last session of the folder is gone, and one session never releases another’s use', async () => {
    const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
    expect(await files.add('gemini', repo, 's1')).toBe(true);
    const first = read('.gemini/settings.json');
    expect(await files.add('gemini', repo, 's2')).toBe(true);
    expect(read('.gemini/settings.json')).toBe(first);

    await files.remove('gemini', repo, 's1');
    await files.remove('gemini', repo, 's1');
    await files.remove('gemini', repo, 'never-added');
    expect(read('.gemini/settings.json')).toBe(first);

    await files.remove('s2');
    expect(exists('.gemini')).toBe(false);
    expect(exclude()).not.toContain('.gemini');
  });

  it('serialises concurrent adds and removes of many sessions', async () => {
    write('.gemini/settings.json', USER_GEMINI);
    const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
    const ids = Array.from({ length: 12 }, (_, i) => `s${i}`);
    expect(await Promise.all(ids.map((id) => files.add('gemini', repo, id)))).toEqual(ids.map(() => true));
    const during = JSON.parse(read('.gemini/settings.json'));
    expect(during.hooks.BeforeTool).toHaveLength(2);
    expect(exclude().match(/\/\.gemini\/settings\.json/g)).toHaveLength(1);

    await Promise.all(ids.slice(1).map((id) => files.remove('gemini', repo, id)));
    expect(JSON.parse(read('.gemini/settings.json')).hooks.BeforeTool).toHaveLength(2);
    await files.remove('gemini', repo, 's0');
    expect(read('.gemini/settings.json')).toBe(USER_GEMINI);
  });

  it('takes out only its own entries when the user changed the file meanwhile', async () => {
    write('.gemini/settings.json', USER_GEMINI);
    const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
    await files.add('gemini', repo, 's1');
    const changed = read('.gemini/settings.json').replace('"Dracula"', '"GitHub"');
    write('.gemini/settings.json', changed);
    await files.remove('s1');
    const after = JSON.parse(read('.gemini/settings.json'));
    expect(after).toEqual({ ...JSON.parse(USER_GEMINI), theme: 'GitHub' });
  });

  it('takes out its own entries when the user added a comment meanwhile', async () => {
    write('.gemini/settings.json', USER_GEMINI);
    const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
    await files.add('gemini', repo, 's1');
    const changed = read('.gemini/settings.json').replace('"theme"', '// darker at night\n    "theme"');
    write('.gemini/settings.json', changed);
    await files.remove('s1');
    expect(read('.gemini/settings.json')).toBe(
      USER_GEMINI.replace('"theme"', '// darker at night\n    "theme"'),
    );
  });

  it('hooks a settings file with the user’s comments, for the first session and one joining later', async () => {
    const commented = USER_GEMINI.replace('"theme"', '// darker at night\n    "theme"');
    write('.gemini/settings.json', commented);
    const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
    expect(await files.add('gemini', repo, 's1')).toBe(true);
    expect(read('.gemini/settings.json')).toContain('// darker at night');
    expect(read('.gemini/settings.json')).toContain('quorvanel-BeforeTool');
    const edited = read('.gemini/settings.json').replace('"theme"', '/* my pick */ "theme"');
    write('.gemini/settings.json', edited);
    expect(await files.add('gemini', repo, 's2')).toBe(true);
    await files.remove('s1');
    await files.remove('s2');
    expect(read('.gemini/settings.json')).toBe(commented.replace('"theme"', '/* my pick */ "theme"'));
  });

  it('keeps a change the user made before another session of the folder joined', async () => {
    write('.gemini/settings.json', USER_GEMINI);
    const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
    await files.add('gemini', repo, 's1');
    write('.gemini/settings.json', read('.gemini/settings.json').replace('"Dracula"', '"GitHub"'));
    expect(await files.add('gemini', repo, 's2')).toBe(true);
    expect(JSON.parse(read('.gemini/settings.json')).hooks.BeforeTool).toHaveLength(2);
    await files.remove('s1');
    await files.remove('s2');
    expect(read('.gemini/settings.json')).toBe(USER_GEMINI.replace('"Dracula"', '"GitHub"'));
  });

  it('writes through a settings file linked from outside the repository and keeps the link', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-shared-'));
    try {
      const real = path.join(shared, 'settings.json');
      fs.writeFileSync(real, USER_GEMINI);
      fs.mkdirSync(path.join(repo, '.gemini'));
      fs.symlinkSync(real, path.join(repo, '.gemini', 'settings.json'));
      const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
      expect(await files.add('gemini', repo, 's1')).toBe(true);
      expect(fs.lstatSync(path.join(repo, '.gemini', 'settings.json')).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(real, 'utf8')).toContain('quorvanel-BeforeTool');
      expect(fs.readdirSync(path.join(repo, '.gemini'))).toEqual(['settings.json']);

      await files.remove('s1');
      expect(fs.lstatSync(path.join(repo, '.gemini', 'settings.json')).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(real, 'utf8')).toBe(USER_GEMINI);
    } finally {
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });

  it.each([
    ['the first', ['s1', 's2']],
    ['the second', ['s2', 's1']],
  ])(
    'keeps the hooks of one settings file linked from two repositories until both sessions end, %s ending first',
    async (_name, order) => {
      const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-shared-'));
      const other = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-repo2-'));
      try {
        const real = path.join(shared, 'settings.json');
        fs.writeFileSync(real, USER_GEMINI);
        for (const folder of [repo, other]) {
          fs.mkdirSync(path.join(folder, '.gemini'));
          fs.symlinkSync(real, path.join(folder, '.gemini', 'settings.json'));
        }
        const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
        expect(await files.add('gemini', repo, 's1')).toBe(true);
        expect(await files.add('gemini', other, 's2')).toBe(true);
        expect(JSON.parse(fs.readFileSync(real, 'utf8')).hooks.BeforeTool).toHaveLength(2);

        await files.remove(order[0] as string);
        // The other session's Gemini reads the same file: its hooks stay while it runs.
        expect(fs.readFileSync(real, 'utf8')).toContain('quorvanel-BeforeTool');
        await files.remove(order[1] as string);
        expect(fs.readFileSync(real, 'utf8')).toBe(USER_GEMINI);
        for (const folder of [repo, other]) {
          expect(fs.lstatSync(path.join(folder, '.gemini', 'settings.json')).isSymbolicLink()).toBe(true);
        }
        expect(exclude()).not.toContain('.gemini');
      } finally {
        fs.rmSync(shared, { recursive: true, force: true });
        fs.rmSync(other, { recursive: true, force: true });
      }
    },
  );

  it.each([
    ['through the link', ['s1', 's2']],
    ['directly', ['s2', 's1']],
  ])(
    'keeps the file of a folder reached through a link and directly until both sessions end, the one %s ending first',
    async (_name, order) => {
      const linked = `${repo}-link`;
      fs.symlinkSync(repo, linked);
      try {
        const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
        expect(await files.add('gemini', linked, 's1')).toBe(true);
        expect(await files.add('gemini', repo, 's2')).toBe(true);
        expect(JSON.parse(read('.gemini/settings.json')).hooks.BeforeTool).toHaveLength(1);

        await files.remove(order[0] as string);
        expect(read('.gemini/settings.json')).toContain('quorvanel-BeforeTool');
        expect(git('status', '--porcelain', '--untracked-files=all')).not.toContain('.gemini');

        await files.remove(order[1] as string);
        expect(exists('.gemini')).toBe(false);
        expect(exclude()).not.toContain('.gemini');
      } finally {
        fs.rmSync(linked, { force: true });
      }
    },
  );

  // A list written on one line, its last group right against the closing bracket.
  const COMPACT_GEMINI = `{
  "theme": "Dracula",
  "hooks": {"BeforeTool": [{"matcher": "write_file", "hooks": [{"type": "command", "command": "lint"}]}]}
}
`;

  it.each([
    [
      'the user changed the file meanwhile',
      async () => {
        const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
        expect(await files.add('gemini', repo, 's1')).toBe(true);
        write('.gemini/settings.json', read('.gemini/settings.json').replace('"Dracula"', '"GitHub"'));
        await files.remove('s1');
        return { ...JSON.parse(COMPACT_GEMINI), theme: 'GitHub' };
      },
    ],
    [
      'an earlier run left its entries',
      async () => {
        await new ProjectHookFiles({ launcher: () => LAUNCHER }).add('gemini', repo, 's1');
        const again = new ProjectHookFiles({ launcher: () => LAUNCHER });
        expect(await again.add('gemini', repo, 's2')).toBe(true);
        expect(JSON.parse(read('.gemini/settings.json')).hooks.BeforeTool).toHaveLength(2);
        await again.remove('s2');
        return JSON.parse(COMPACT_GEMINI);
      },
    ],
  ])('takes its group from the end of a one-line list when %s', async (_case, run) => {
    write('.gemini/settings.json', COMPACT_GEMINI);
    const expected = await run();
    expect(JSON.parse(read('.gemini/settings.json'))).toEqual(expected);
  });

  it.each([
    ['after the comma of their own group', '}]}, // lints before a write\n', ' // lints before a write\n'],
    ['on a line of its own', '}]},\n      // lints before a write\n', '\n      // lints before a write\n'],
    ['in a block', '}]} /* lint */, ', ' /* lint */'],
  ])('keeps a comment the user wrote meanwhile %s, before the app’s group', async (_case, edit, kept) => {
    write('.gemini/settings.json', COMPACT_GEMINI);
    const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
    expect(await files.add('gemini', repo, 's1')).toBe(true);
    const placed = read('.gemini/settings.json');
    expect(placed).toContain('"lint"}]},{');
    write('.gemini/settings.json', placed.replace('"lint"}]},', `"lint"${edit}`));
    await files.remove('s1');
    expect(read('.gemini/settings.json')).toBe(COMPACT_GEMINI.replace('"lint"}]}]}', `"lint"}]}${kept}]}`));
  });

  it('replaces entries left by an earlier run instead of doubling them', async () => {
    const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
    await files.add('gemini', repo, 's1');
    const leftover = read('.gemini/settings.json');
    // A new process of the application: no memory of the earlier run.
    const again = new ProjectHookFiles({ launcher: () => '/new/launcher' });
    expect(await again.add('gemini', repo, 's2')).toBe(true);
    const hooks = JSON.parse(read('.gemini/settings.json')).hooks;
    expect(hooks.BeforeTool).toHaveLength(1);
    expect(hooks.BeforeTool[0].hooks[0].command).toBe('/new/launcher gemini BeforeTool');
    await again.remove('s2');
    expect(leftover).toContain('quorvanel-');
    expect(exists('.gemini/settings.json')).toBe(true);
    expect(JSON.parse(read('.gemini/settings.json'))).toEqual({});
  });

  it.each([
    [
      'git tracks the file',
      () => {
        write('.gemini/settings.json', '{}\n');
        git('add', '.gemini/settings.json');
      },
    ],
    ['the file is not JSON', () => write('.gemini/settings.json', '{ "theme": ')],
    ['the file is a JSON list', () => write('.gemini/settings.json', '[]')],
    [
      'the file may not be read',
      () => {
        write('.gemini/settings.json', USER_GEMINI);
        refusedReads.add(path.join(repo, '.gemini', 'settings.json'));
      },
    ],
  ])('answers no and writes nothing when %s', async (_name, arrange) => {
    arrange();
    const before = read('.gemini/settings.json');
    const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
    expect(await files.add('gemini', repo, 's1')).toBe(false);
    expect(read('.gemini/settings.json')).toBe(before);
    expect(fs.existsSync(path.join(repo, '.git', 'info', 'exclude')) ? exclude() : '').not.toContain(
      '.gemini',
    );
  });

  it('keeps the file hidden in a worktree while its session runs after the main folder’s ended', async () => {
    git('commit', '-q', '--allow-empty', '-m', 'start');
    const worktree = `${repo}-wt`;
    git('worktree', 'add', '-q', worktree);
    write('.git/info/exclude', 'existing-rule');
    try {
      const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
      expect(await files.add('gemini', repo, 's1')).toBe(true);
      expect(await files.add('gemini', worktree, 's2')).toBe(true);
      // Both folders share the repository's exclude file, and so its one line.
      expect(exclude().match(/\/\.gemini\/settings\.json/g)).toHaveLength(1);

      await files.remove('s1');
      const status = execFileSync('git', ['status', '--porcelain', '--untracked-files=all'], {
        cwd: worktree,
        encoding: 'utf8',
      });
      expect(status).not.toContain('.gemini');

      await files.remove('s2');
      expect(exclude()).toBe('existing-rule');
      expect(fs.existsSync(path.join(worktree, '.gemini'))).toBe(false);
    } finally {
      fs.rmSync(worktree, { recursive: true, force: true });
    }
  });

  it.each([
    ['apps/web', '/apps/web/.gemini/settings.json'],
    ['apps/[web]', '/apps/\\[web]/.gemini/settings.json'],
  ])('hides the file of the working folder %s inside the repository, not at its top', async (sub, line) => {
    const app = path.join(repo, ...sub.split('/'));
    fs.mkdirSync(app, { recursive: true });
    const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
    expect(await files.add('gemini', app, 's1')).toBe(true);
    expect(exclude().split('\n')).toContain(line);
    expect(git('status', '--porcelain', '--untracked-files=all')).not.toContain('.gemini');

    await files.remove('s1');
    expect(exclude()).not.toContain('.gemini');
    expect(fs.existsSync(path.join(app, '.gemini'))).toBe(false);
  });

  it('leaves an exclude file it may not read as it is', async () => {
    write('.git/info/exclude', 'existing-rule\n');
    refusedReads.add(path.join(repo, '.git', 'info', 'exclude'));
    const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
    expect(await files.add('gemini', repo, 's1')).toBe(true);
    await files.remove('s1');
    expect(exclude()).toBe('existing-rule\n');
    expect(exists('.gemini')).toBe(false);
  });

  it('leaves a settings file in Latin-1 as it is and runs the session without hooks', async () => {
    const user = Buffer.from('{ "theme": "Caf\xe9" }\n', 'latin1');
    fs.mkdirSync(path.join(repo, '.gemini'));
    fs.writeFileSync(path.join(repo, '.gemini', 'settings.json'), user);
    const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
    expect(await files.add('gemini', repo, 's1')).toBe(false);
    expect(fs.readFileSync(path.join(repo, '.gemini', 'settings.json'))).toEqual(user);
  });

  it.each([
    ['committed', true],
    ['of the user’s own', false],
  ])('leaves a settings link whose file is not there, %s, as it is', async (_case, committed) => {
    fs.mkdirSync(path.join(repo, '.gemini'));
    const link = path.join(repo, '.gemini', 'settings.json');
    fs.symlinkSync(path.join('..', 'shared', 'gemini.json'), link);
    if (committed) {
      git('add', '.gemini/settings.json');
      git('commit', '-q', '-m', 'shared settings');
    }
    const files = new ProjectHookFiles({ launcher: () => LAUNCHER });
    expect(await files.add('gemini', repo, 's1')).toBe(false);
    await files.remove('s1');
    expect(fs.readlinkSync(link)).toBe(path.join('..', 'shared', 'gemini.json'));
    expect(exists('shared')).toBe(false);
    if (committed) expect(git('status', '--porcelain', '--untracked-files=all')).toBe('');
  });

  it('answers no without a launcher, and for kinds without repository hooks', async () => {
    expect(await new ProjectHookFiles({ launcher: () => undefined }).add('gemini', repo, 's1')).toBe(false);
    expect(await new ProjectHookFiles({ launcher: () => LAUNCHER }).add('droid', repo, 's1')).toBe(false);
    expect(exists('.gemini')).toBe(false);
  });
});

describe('Copilot hook file', () => {
  it('is wholly the core’s and leaves no folder behind that the core made', async () => {
    const files = new ProjectHookFiles({ launcher: () => '/bin/quorvanel-hook' });
    expect(await files.add('copilot', repo, 's1')).toBe(true);
    const file = JSON.parse(read('.github/hooks/quorvanel.json'));
    expect(file.version).toBe(1);
    expect(Object.keys(file.hooks)).toEqual([
      'SessionStart',
      'UserPromptSubmit',
      'PreToolUse',
      'PostToolUse',
      'PermissionRequest',
      'Stop',
      'notification',
      'errorOccurred',
    ]);
    expect(file.hooks.PreToolUse).toEqual([
      {
        type: 'command',
        matcher: '*',
        bash: '"/bin/quorvanel-hook" copilot PreToolUse',
        powershell: '& "/bin/quorvanel-hook" copilot PreToolUse',
        timeoutSec: 13,
      },
    ]);
    expect(file.hooks.Stop[0]).not.toHaveProperty('matcher');
    expect(exclude()).toContain('/.github/hooks/quorvanel.json\n');

    await files.remove('copilot', repo, 's1');
    expect(exists('.github')).toBe(false);
    expect(exclude()).not.toContain('quorvanel');
  });

  it('keeps a .github folder of the user’s own', async () => {
    write('.github/workflows/ci.yml', 'on: push\n');
    const files = new ProjectHookFiles({ launcher: () => '/bin/q' });
    await files.add('copilot', repo, 's1');
    await files.remove('s1');
    expect(exists('.github/hooks')).toBe(false);
    expect(read('.github/workflows/ci.yml')).toBe('on: push\n');
  });

  it('hooks a folder that is not a repository without an exclude line', async () => {
    const plain = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-plain-'));
    try {
      const files = new ProjectHookFiles({ launcher: () => '/bin/q' });
      expect(await files.add('copilot', plain, 's1')).toBe(true);
      await files.remove('s1');
      expect(fs.readdirSync(plain)).toEqual([]);
    } finally {
      fs.rmSync(plain, { recursive: true, force: true });
    }
  });

  it('does not make a working folder that is gone', async () => {
    const gone = path.join(repo, 'removed');
    const files = new ProjectHookFiles({ launcher: () => '/bin/q' });
    expect(await files.add('gemini', gone, 's1')).toBe(false);
    expect(fs.existsSync(gone)).toBe(false);
  });
});

it('fits the session manager’s slot', () => {
  const slot: ManagerProjectHooks = new ProjectHookFiles({ launcher: () => LAUNCHER });
  expect(typeof slot.remove).toBe('function');
});
