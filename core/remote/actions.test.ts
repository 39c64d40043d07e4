import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ProjectRecord, SessionRecord } from '../../bridge/records.js';
import { applyLanguage } from '../language/index.js';
import { AppStore } from '../store/index.js';
import { git as appGit } from '../workspace/index.js';
import { type ActionSettings, type RemoteActionDeps, RemoteActions, telegramActions } from './actions.js';
import { record } from './testing/channel-fixture.js';

const run = promisify(execFile);
const git = async (folder: string, args: string[]) => (await run('git', args, { cwd: folder })).stdout;

const session = (fields: Partial<SessionRecord>): SessionRecord =>
  record({ id: 's1', projectPath: '/nowhere', name: 'Agent', ...fields });

function harness(sessions: SessionRecord[], projects: Partial<ProjectRecord>[] = []) {
  let settings = { autoApprove: { editsInProject: false, allow: [] }, other: 1 } as ActionSettings;
  const saved: unknown[] = [];
  const created: unknown[] = [];
  const delivered: unknown[][] = [];
  const deps: RemoteActionDeps = {
    store: {
      getProjects: () => projects as ProjectRecord[],
      getSession: (id) => sessions.find((record) => record.id === id),
      getSettings: () => settings,
      // Laid over the tree field by field, as the store does.
      saveSettings: async (patch) => {
        saved.push(patch);
        const { autoApprove } = patch as Partial<ActionSettings>;
        settings = { ...settings, autoApprove: { ...settings.autoApprove, ...autoApprove } };
      },
    },
    sessions: {
      create: async (request) => {
        created.push(request);
        return session({ id: 'new', name: request.name });
      },
      respondApproval: async () => undefined,
      write: () => undefined,
      stop: async () => undefined,
      resume: async () => undefined,
    },
    dispatcher: {
      deliver: async (...args) => {
        delivered.push(args);
        return { status: 'delivered', detail: '' };
      },
    },
    flows: { resolveApproval: async () => undefined },
    git,
    firstMessageDelayMs: 10,
  };
  return { actions: new RemoteActions(deps), deps, saved, created, delivered, settings: () => settings };
}

let root: string;
beforeAll(async () => {
  applyLanguage('en');
  root = await mkdtemp(path.join(os.tmpdir(), 'remote-actions-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('changes of an agent folder', () => {
  it('a folder that is not a repository has no changes', async () => {
    const folder = path.join(root, 'plain');
    await mkdir(folder);
    const { actions } = harness([session({ projectPath: folder })]);
    expect(await actions.changes('s1')).toEqual({ summary: 'Changes', diff: '' });
  });

  /** A repository with one empty commit. */
  const emptyRepo = async (folder: string) => {
    await git(folder, ['init', '-q']);
    await git(folder, [
      '-c',
      'user.email=a@b',
      '-c',
      'user.name=a',
      'commit',
      '-q',
      '--allow-empty',
      '-m',
      'start',
    ]);
  };

  it('lists untracked files after the diff and counts them', async () => {
    const folder = path.join(root, 'repo');
    await mkdir(folder);
    await emptyRepo(folder);
    await writeFile(path.join(folder, 'a.txt'), 'a\n');
    await writeFile(path.join(folder, 'b.txt'), 'b\n');
    const { actions } = harness([session({ projectPath: folder })]);
    expect(await actions.changes('s1')).toEqual({
      summary: '2 new files',
      diff: '\n# New files not yet added to git:\n#   a.txt\n#   b.txt\n',
    });
    await writeFile(path.join(folder, 'tracked.txt'), 'one\n');
    await git(folder, ['add', 'tracked.txt']);
    await git(folder, ['-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '-m', 'tracked']);
    await writeFile(path.join(folder, 'tracked.txt'), 'two\n');
    const both = await actions.changes('s1');
    expect(both.summary).toBe('1 file changed, 1 insertion(+), 1 deletion(-) · 2 new files');
    expect(both.diff).toMatch(/^diff --git a\/tracked.txt[\s\S]*\+two\n\n# New files/);
  });

  it('shows the files added before the first commit, staged and changed since', async () => {
    const folder = await mkdtemp(path.join(root, 'unborn-'));
    await git(folder, ['init', '-q']);
    await writeFile(path.join(folder, 'staged.txt'), 'one\n');
    await git(folder, ['add', 'staged.txt']);
    await writeFile(path.join(folder, 'staged.txt'), 'one\ntwo\n');
    await writeFile(path.join(folder, 'loose.txt'), 'x\n');
    const { actions } = harness([session({ projectPath: folder })]);
    const { summary, diff } = await actions.changes('s1');
    expect(summary).toBe('1 file changed, 2 insertions(+) · 1 new file');
    expect(diff).toMatch(
      /^diff --git a\/staged.txt b\/staged.txt\nnew file mode [\s\S]*\+one\n\+two\n\n# New files/,
    );
  });

  it("leaves the index as it is when a tracked file was written again unchanged, as the agent's commit needs its lock", async () => {
    const folder = await mkdtemp(path.join(root, 'rewritten-'));
    await git(folder, ['init', '-q']);
    await writeFile(path.join(folder, 'same.txt'), 'same\n');
    await git(folder, ['add', '.']);
    await git(folder, ['-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '-m', 'start']);
    await writeFile(path.join(folder, 'same.txt'), 'same\n');
    await utimes(path.join(folder, 'same.txt'), new Date(), new Date(Date.now() + 60_000));
    const index = path.join(folder, '.git', 'index');
    const before = await stat(index);
    const { actions } = harness([session({ projectPath: folder })]);
    expect(await actions.changes('s1')).toEqual({ summary: 'Changes', diff: '' });
    const after = await stat(index);
    expect({ ino: after.ino, mtimeMs: after.mtimeMs }).toEqual({ ino: before.ino, mtimeMs: before.mtimeMs });
  });

  it('names new files outside ASCII and with quotes as they are', async () => {
    const folder = await mkdtemp(path.join(root, 'names-'));
    await emptyRepo(folder);
    await writeFile(path.join(folder, 'über.txt'), 'a\n');
    await writeFile(path.join(folder, 'say "hi".txt'), 'b\n');
    const { actions } = harness([session({ projectPath: folder })]);
    expect((await actions.changes('s1')).diff).toBe(
      '\n# New files not yet added to git:\n#   say "hi".txt\n#   über.txt\n',
    );
  });

  // Programs the repository's configuration names never run, and the diff stays a plain one.
  it.each([
    ['an external diff program', ['diff.external', 'MARK']],
    ['a text conversion', ['diff.mark.textconv', 'MARK']],
    ['colour always on', ['color.ui', 'always']],
  ])('gives a plain diff with %s configured', async (_case, [key, value]) => {
    const folder = await mkdtemp(path.join(root, 'configured-'));
    const marker = path.join(folder, 'ran');
    const program = path.join(root, `mark-${path.basename(folder)}.sh`);
    await writeFile(program, `#!/bin/sh\ntouch '${marker}'\necho converted\n`, { mode: 0o755 });
    await git(folder, ['init', '-q']);
    await writeFile(path.join(folder, '.gitattributes'), 'tracked.txt diff=mark\n');
    await writeFile(path.join(folder, 'tracked.txt'), 'one\n');
    await git(folder, ['add', '.']);
    await git(folder, ['-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '-m', 'start']);
    await git(folder, ['config', key as string, value === 'MARK' ? program : (value as string)]);
    await writeFile(path.join(folder, 'tracked.txt'), 'two\n');
    const { actions } = harness([session({ projectPath: folder })]);
    const { diff } = await actions.changes('s1');
    expect(diff).toMatch(/^diff --git a\/tracked.txt b\/tracked.txt\n[\s\S]*\n-one\n\+two\n$/);
    await expect(stat(marker)).rejects.toThrow();
  });

  it('cuts a long diff between whole characters', async () => {
    const folder = await mkdtemp(path.join(root, 'long-'));
    await git(folder, ['init', '-q']);
    await writeFile(path.join(folder, 'faces.txt'), '');
    await git(folder, ['add', '.']);
    await git(folder, ['-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '-m', 'start']);
    const limit = 5 * 1024 * 1024;
    const faces = '\u{1F600}'.repeat(limit / 2);
    await writeFile(path.join(folder, 'faces.txt'), faces);
    // The diff's lines before the text are as long as git makes them: one letter more moves the
    // cut into the middle of a face.
    const head = (await appGit(folder, ['diff', 'HEAD'])).indexOf('\u{1F600}');
    if ((limit - head) % 2 === 0) await writeFile(path.join(folder, 'faces.txt'), `x${faces}`);
    const { deps } = harness([session({ projectPath: folder })]);
    const { diff } = await new RemoteActions({ ...deps, git: appGit }).changes('s1');
    expect(diff.length).toBe(limit - 1);
    expect(diff.endsWith('\u{1F600}')).toBe(true);
  });

  it.each([
    ['shows the whole diff', 50_000, false],
    ['shows the start of the diff with a note', 1_100_000, true],
  ])('past what git may print to the app, %s', async (_, lines, cut) => {
    const folder = await mkdtemp(path.join(root, 'huge-'));
    await git(folder, ['init', '-q']);
    await writeFile(path.join(folder, 'big.txt'), '');
    await git(folder, ['add', '.']);
    await git(folder, ['-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '-m', 'start']);
    await writeFile(path.join(folder, 'big.txt'), 'line\n'.repeat(lines));
    await writeFile(path.join(folder, 'new.txt'), 'new\n');
    const whole = await appGit(folder, ['diff', 'HEAD']);
    const { deps } = harness([session({ projectPath: folder })]);
    // The app's runner with a small output limit: the summary alone still fits under it.
    const small = (cwd: string, args: readonly string[]) => appGit(cwd, args, { maxOutput: 64 * 1024 });
    const actions = new RemoteActions({ ...deps, git: small });
    const untracked = '\n# New files not yet added to git:\n#   new.txt\n';
    // Temporary files go to a folder of this test's own, so that none left behind goes unseen.
    const temporary = await mkdtemp(path.join(root, 'tmp-'));
    vi.stubEnv('TMPDIR', temporary);
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    for (const changes of [actions.changes('s1'), telegramActions(actions).changes('s1')]) {
      const { summary, diff } = await changes;
      expect(summary).toBe(`1 file changed, ${lines} insertions(+) · 1 new file`);
      expect(diff.endsWith(untracked)).toBe(true);
      const shown = diff.slice(0, -untracked.length);
      if (!cut) expect(shown).toBe(whole);
      else {
        expect(diff.length).toBeLessThanOrEqual(5 * 1024 * 1024);
        expect(shown.endsWith('\n+line\n[The diff was cut here; the rest is not shown.]\n')).toBe(true);
        const kept = shown.slice(0, shown.lastIndexOf('['));
        expect(whole.startsWith(kept)).toBe(true);
        expect(kept.length).toBeGreaterThan(5_000_000);
      }
    }
    expect(await readdir(temporary)).toEqual([]);
  });

  it('refuses agents on an SSH host and unknown agents', async () => {
    const { actions } = harness([session({ remoteHostId: 'h1' })]);
    expect(actions.agentFolder('s1')).toBeUndefined();
    await expect(actions.changes('s1')).rejects.toThrow("The agent's folder isn't on this computer.");
    await expect(actions.changes('missing')).rejects.toThrow("isn't on this computer");
    expect(await actions.lastTurn('s1')).toBeUndefined();
  });
});

describe('agents and settings', () => {
  it('passes only given fields, answers at once and delivers the task later', async () => {
    vi.useFakeTimers();
    try {
      const { actions, created, delivered } = harness([]);
      const record = await actions.createAgent({
        projectId: 'p1',
        kind: 'claude',
        name: 'N',
        color: '#000',
        task: 'Do it',
        model: '',
      });
      expect(record.id).toBe('new');
      expect(created).toEqual([{ projectId: 'p1', kind: 'claude', name: 'N', color: '#000' }]);
      expect(delivered).toEqual([]);
      await vi.advanceTimersByTimeAsync(10);
      expect(delivered).toEqual([['new', 'Do it', 'wait', undefined, []]]);
      await actions.createAgent({ projectId: 'p1', kind: 'claude', name: 'N', color: '#000', task: '  ' });
      await vi.advanceTimersByTimeAsync(100);
      expect(delivered).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lists open projects newest first, missing times last', () => {
    const { actions } = harness(
      [],
      [
        { id: 'a', name: 'A', lastOpenedAt: '2026-01-01' },
        { id: 'chat', name: 'Chat', chat: true, lastOpenedAt: '2027-01-01' },
        { id: 'b', name: 'B' },
        { id: 'c', name: 'C', lastOpenedAt: '2026-06-01' },
        { id: 'old', name: 'Old', archivedAt: '2026-02-02' },
      ],
    );
    expect(actions.projects().map((project) => project.id)).toEqual(['c', 'a', 'b']);
  });

  it('adds standing approvals, keeps the other settings and saves even when nothing changed', async () => {
    const h = harness([]);
    await h.actions.allow({ command: 'npm test' });
    await h.actions.allow({ command: 'npm test' });
    expect(h.saved).toHaveLength(2);
    expect(h.settings()).toEqual({ autoApprove: { editsInProject: false, allow: ['npm test'] }, other: 1 });
    await h.actions.allow({ edits: true });
    expect(h.settings().autoApprove).toEqual({ editsInProject: true, allow: ['npm test'] });
  });

  it('does not carry back a settings change whose write failed meanwhile', async () => {
    const userData = path.join(root, 'store');
    const filePath = path.join(userData, 'quorvanel.json');
    const store = new AppStore({ filePath, userDataPath: userData });
    await store.load();
    const actions = new RemoteActions({ ...harness([]).deps, store });
    // A folder where the file should be makes the write in flight fail.
    await rm(filePath);
    await mkdir(filePath);
    const failing = store.saveSettings({ telegram: { allowReplies: false } });
    const refused = failing.then(
      () => false,
      () => {
        // Gone before the next write renames its file into place.
        rmSync(filePath, { recursive: true });
        return true;
      },
    );
    await new Promise((resolve) => setImmediate(resolve));
    await actions.allow({ command: 'npm test' });
    expect(await refused).toBe(true);
    const written = JSON.parse(await readFile(filePath, 'utf8'));
    expect(written.settings.autoApprove.allow).toEqual(['npm test']);
    expect(written.settings.telegram.allowReplies).toBe(true);
    expect(store.getSettings().telegram.allowReplies).toBe(true);
  });

  it('never grows the allow list past 100 entries', async () => {
    const h = harness([]);
    const kept: boolean[] = [];
    for (let i = 0; i < 101; i += 1) kept.push(await h.actions.allow({ command: `cmd ${i}` }));
    expect(h.settings().autoApprove.allow).toHaveLength(100);
    expect(h.settings().autoApprove.allow).not.toContain('cmd 100');
    // The one left out says so; one the full list holds already still stands.
    expect(kept.indexOf(false)).toBe(100);
    expect(await h.actions.allow({ command: 'cmd 7' })).toBe(true);
  });

  it('names Telegram agents with the phone sign and at most 48 UTF-16 units', async () => {
    const h = harness([]);
    const bot = telegramActions(h.actions);
    vi.useFakeTimers();
    try {
      await bot.createAgent('p1', `  ${'x'.repeat(80)}  \nsecond line`);
      await bot.createAgent('p1', `${'y'.repeat(44)}\u{1f600}`);
    } finally {
      vi.useRealTimers();
    }
    const names = h.created.map((request) => (request as { name: string }).name);
    expect(names[0]).toBe(`\u{1f4f1} ${'x'.repeat(45)}`);
    expect(names[0]).toHaveLength(48);
    // The emoji would be cut in half: it is left out whole.
    expect(names[1]).toBe(`\u{1f4f1} ${'y'.repeat(44)}`);
    expect(h.created[0]).toMatchObject({ kind: 'claude', color: '#2aabee' });
  });
});
