import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { st } from '../../../catalogue/shared/translate.js';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import { git } from '../git/index.js';
import type { DeliveryResult } from './deliver.js';
import { ReviewInbox, type ReviewInboxDeps, type ReviewInboxState } from './inbox.js';
import { parseNumstat, reviewRisks } from './risks.js';
import { commit, ownDiffProgram, repo, scratch, sh, write } from './testing.js';

describe('numstat and risks', () => {
  it.each([
    ['3\t1\tsrc/{old => new}/a.go', { path: 'src/new/a.go', added: 3, removed: 1 }],
    ['3\t1\tsrc/{old => }/a.go', { path: 'src/a.go', added: 3, removed: 1 }],
    ['2\t0\told.txt => new.txt', { path: 'new.txt', added: 2, removed: 0 }],
    ['-\t-\timg.png', { path: 'img.png', added: 0, removed: 0, binary: true }],
    ['1\t0\t"say \\"hi\\".md"', { path: 'say "hi".md', added: 1, removed: 0 }],
    ['1\t0\tplain.md => "new\\tname.md"', { path: 'new\tname.md', added: 1, removed: 0 }],
    ['1\t0\t"old\\nname.md" => plain.md', { path: 'plain.md', added: 1, removed: 0 }],
  ])('%s', (line, file) => {
    expect(parseNumstat(`${line}\n`)).toEqual([file]);
  });

  const file = (p: string, added = 1, removed = 0) => ({ path: p, added, removed });
  const kinds = (paths: string[]) => reviewRisks(paths.map((p) => file(p))).map((risk) => risk.kind);

  it.each([
    [['.env.example'], []],
    [['.env.local'], ['secret']],
    [['certs/server.key'], ['secret']],
    [['.ssh/id_rsa.pub'], ['secret']],
    [['db/migrations/001.sql'], ['migration']],
    [['src/auth/login_test.go'], []],
    [['src/auth/login.go'], ['security']],
    [['web/package.json'], ['dependency']],
    [['.github/workflows/ci.yml'], ['infra']],
    [['a.go', 'b.go', 'README.md'], ['no-tests']],
    [['a.go', 'b.go', 'README.md', 'store_test.go'], []],
  ])('%j gives %j', (paths, expected) => {
    expect(kinds(paths)).toEqual(expected);
  });

  it('flags big deletions by the files that removed 50 lines, large changes by the five largest', () => {
    const ten = Array.from({ length: 10 }, (_, n) => file(`f${n}.md`, 0, 40));
    expect(reviewRisks(ten)).toEqual([]);
    const one = ten.map((entry, n) => (n === 3 ? { ...entry, removed: 50 } : entry));
    expect(reviewRisks(one)).toEqual([
      { kind: 'deletion', label: st('shared.reviewInbox.risk.deletion', { count: 410 }), files: ['f3.md'] },
    ]);
    const large = reviewRisks([
      file('a.md', 500),
      file('b.md', 300),
      ...Array.from({ length: 5 }, (_, n) => file(`s${n}.md`, 1)),
    ]);
    expect(large[0]).toMatchObject({ kind: 'large', files: ['a.md', 'b.md', 's0.md', 's1.md', 's2.md'] });
  });
});

let dir: string;
let data: string;
beforeEach(() => {
  dir = repo(scratch('qv-inbox-'));
  data = scratch('qv-inbox-data-');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
});

function session(id: string, extra: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    projectId: 'p1',
    projectName: 'proj',
    projectPath: dir,
    kind: 'claude',
    name: `Agent ${id}`,
    color: '#fff',
    resumeKey: id,
    shouldResume: false,
    links: [],
    status: 'idle',
    live: true,
    startedAt: '2026-01-01T00:00:00Z',
    ...extra,
  };
}

interface Rig {
  inbox: ReviewInbox;
  sessions: SessionRecord[];
  delivered: [string, string][];
  queued: unknown[];
  changes: ReviewInboxState[];
  heads: number;
}

function rig(sessions: SessionRecord[], extra: Partial<ReviewInboxDeps> = {}): Rig {
  const result: Rig = {
    inbox: undefined as unknown as ReviewInbox,
    sessions,
    delivered: [],
    queued: [],
    changes: [],
    heads: 0,
  };
  result.inbox = new ReviewInbox({
    file: path.join(data, 'review-inbox.json'),
    sessions: () => result.sessions,
    project: (id) => (id === 'p1' ? { name: 'Project', path: dir } : undefined),
    git: (cwd, args) => {
      if (args[0] === 'rev-parse' && args[1] === 'HEAD') result.heads += 1;
      return git(cwd, args);
    },
    deliver: async (id, text): Promise<DeliveryResult> => {
      result.delivered.push([id, text]);
      return { status: 'delivered', detail: 'ok' };
    },
    enqueue: async (entry) => {
      result.queued.push(entry);
    },
    changed: (state) => result.changes.push(state),
    ...extra,
  });
  return result;
}

describe('scanning work folders', () => {
  it('shows the uncommitted and untracked work of an agent in the project folder', async () => {
    write(dir, 'a.txt', 'one\ntwo\n');
    write(dir, 'new.txt', 'x\ny\n');
    write(dir, 'empty.txt', '');
    const { inbox } = rig([session('s1'), session('t', { kind: 'terminal', projectPath: '/elsewhere' })], {
      lastReply: async () => `  ${'r'.repeat(700)} `,
      verify: () => ({ status: 'extracting', criteria: [{ text: 'works', status: 'fail' }] }),
    });
    const { items } = await inbox.scan();
    expect(items).toHaveLength(1);
    const [item] = items;
    expect(item).toMatchObject({
      key: dir,
      projectName: 'Project',
      ahead: 0,
      dirty: true,
      added: 3,
      removed: 0,
      reviewed: false,
    });
    expect(item.branch).toBeUndefined();
    expect(item.files).toEqual([
      { path: 'a.txt', added: 1, removed: 0 },
      { path: 'empty.txt', added: 0, removed: 0, binary: true },
      { path: 'new.txt', added: 2, removed: 0 },
    ]);
    expect([item.verify, item.verifyNotes]).toEqual(['checking', ['works']]);
    expect(item.summary).toBe(`${'r'.repeat(600)}\u2026`);
    const diff = await inbox.diff(dir, 'empty.txt');
    expect(diff.split('\n').slice(-2)).toEqual(['@@ -0,0 +1 @@', `+${msg('main.reviewInbox.binaryFile')}`]);
    expect(await inbox.diff(dir)).toContain('@@ -0,0 +1,2 @@\n+x\n+y');
    await expect(inbox.diff('/nowhere')).rejects.toThrow(msg('main.reviewInbox.gone'));
  });

  it('cuts a long reply and a long note between characters, never inside one', async () => {
    write(dir, 'a.txt', 'two\n');
    const r = rig([session('s1')], { lastReply: async () => `${'r'.repeat(599)}\u{1F600}tail` });
    const [item] = (await r.inbox.scan()).items;
    expect(item.summary).toBe(`${'r'.repeat(599)}\u2026`);
    await r.inbox.sendBack(dir, `${'n'.repeat(7999)}\u{1F600}tail`);
    expect(r.delivered).toEqual([['s1', msg('main.reviewInbox.note', { text: 'n'.repeat(7999) })]]);
  });

  it('says so for a changed file whose name is not UTF-8, instead of showing no changes', async () => {
    // "caf\xe9.txt" in Latin-1: git lists it with U+FFFD, a name it knows no file by.
    const latin = Buffer.concat([Buffer.from(`${dir}/`), Buffer.from('caf\xe9.txt', 'latin1')]);
    fs.writeFileSync(latin, 'one\n');
    await git(dir, ['add', '-A']);
    await git(dir, ['commit', '-q', '-m', 'latin name']);
    fs.writeFileSync(latin, 'two\n');
    const { inbox } = rig([session('s1')]);
    const [item] = (await inbox.scan()).items;
    expect(item?.files.map((file) => file.path)).toEqual(['caf\uFFFD.txt']);
    await expect(inbox.diff(dir, 'caf\uFFFD.txt')).rejects.toThrow(msg('main.workspace.invalidName'));
    // A name that truly holds U+FFFD is a file like any other.
    write(dir, 'real-\uFFFD.txt', 'shown\n');
    expect(await inbox.diff(dir, 'real-\uFFFD.txt')).toContain('+shown');
  });

  it('reads no file an untracked link points at, in the list or the diff', async () => {
    write(data, 'secret.txt', 'password=hunter2\nsecond line\n');
    fs.symlinkSync(path.join(data, 'secret.txt'), path.join(dir, 'leak'));
    fs.symlinkSync('/dev/zero', path.join(dir, 'zero'));
    const { inbox } = rig([session('s1')]);
    const [item] = (await inbox.scan()).items;
    expect(item?.files).toEqual([
      { path: 'leak', added: 0, removed: 0, binary: true },
      { path: 'zero', added: 0, removed: 0, binary: true },
    ]);
    for (const diff of [
      await inbox.diff(dir),
      await inbox.diff(dir, 'leak'),
      await inbox.diff(dir, 'zero'),
    ]) {
      expect(diff).toContain(`+${msg('main.reviewInbox.binaryFile')}`);
      expect(diff).not.toContain('hunter2');
    }
  });

  it('shows the diff of the one file named, though its name reads as a pattern to git', async () => {
    write(dir, 'pages/[id].tsx', 'route\n');
    write(dir, 'pages/d.tsx', 'other\n');
    commit(dir, 'routes');
    write(dir, 'pages/[id].tsx', 'changed route\n');
    write(dir, 'pages/d.tsx', 'other work\n');
    const { inbox } = rig([session('s1')]);
    const diff = await inbox.diff(dir, 'pages/[id].tsx');
    expect(diff).toContain('+changed route');
    expect(diff).not.toContain('other work');
  });

  it('shows the diff of a listed file of a project in a folder inside its repository', async () => {
    write(dir, 'app/a.txt', 'one\n');
    commit(dir, 'app');
    write(dir, 'app/a.txt', 'two\n');
    write(dir, 'app/new.txt', 'new\n');
    const folder = path.join(dir, 'app');
    const { inbox } = rig([session('s1', { projectPath: folder })]);
    const [item] = (await inbox.scan()).items;
    for (const file of item.files) {
      expect(await inbox.diff(folder, file.path), file.path).toMatch(/^\+(two|new)$/m);
    }
  });

  it('shows a renamed file as the lines that changed, as the list counts them', async () => {
    write(dir, 'README.md', 'readme\n');
    write(dir, 'src/old.ts', `${Array.from({ length: 30 }, (_, n) => `line ${n}`).join('\n')}\n`);
    commit(dir, 'sources');
    sh(dir, 'mv', 'src/old.ts', 'src/new.ts');
    fs.appendFileSync(path.join(dir, 'src/new.ts'), 'line 30\n');
    write(dir, 'README.md', 'readme\nmore\n');
    const { inbox } = rig([session('s1')]);
    const [item] = (await inbox.scan()).items;
    expect(item?.files).toContainEqual({ path: 'src/new.ts', added: 1, removed: 0 });
    const diff = await inbox.diff(dir, 'src/new.ts');
    expect(diff).toContain('rename from src/old.ts\nrename to src/new.ts');
    expect(diff.split('\n').filter((line) => /^\+[^+]/.test(line))).toEqual(['+line 30']);
    expect(diff).not.toContain('more');
  });

  it('shows the work of a repository holding a file named HEAD, as git names the revision', async () => {
    write(dir, 'HEAD', 'head\n');
    commit(dir, 'a file named as the revision');
    write(dir, 'HEAD', 'head\nmore\n');
    write(dir, 'a.txt', 'one\ntwo\n');
    const { inbox } = rig([session('s1')]);
    const [item] = (await inbox.scan()).items;
    expect(item?.files).toEqual([
      { path: 'HEAD', added: 1, removed: 0 },
      { path: 'a.txt', added: 1, removed: 0 },
    ]);
    expect(await inbox.diff(dir, 'HEAD')).toContain('+++ b/HEAD\n@@ -1 +1,2 @@\n head\n+more');
    expect(await inbox.diff(dir)).toContain('+++ b/a.txt');
  });

  it('shows a patch though the user has git run a diff program of their own or colour always', async () => {
    ownDiffProgram(dir);
    sh(dir, 'config', 'color.diff', 'always');
    write(dir, 'a.txt', 'one\ntwo\n');
    const { inbox } = rig([session('s1')]);
    for (const diff of [await inbox.diff(dir, 'a.txt'), await inbox.diff(dir)]) {
      expect(diff).toContain('@@ -1 +1,2 @@\n one\n+two');
      expect(diff).not.toContain('OWN DIFF PROGRAM');
      expect(diff).not.toContain('\x1b[');
    }
  });

  // A diff ends its last line with a line feed: joined to the next file's diff by another, it
  // would read as one more unchanged line, blank, at the end of its last hunk. With
  // diff.suppressBlankEmpty git prints an unchanged blank line as an empty line, which stays.
  it.each([
    ['as git prints it by default', false, '+two\n \ndiff --git a/b.txt b/b.txt'],
    ['with diff.suppressBlankEmpty', true, '+two\n\ndiff --git a/b.txt b/b.txt'],
  ])('puts a new file right after the last line of the changes, %s', async (_name, suppress, joint) => {
    write(dir, 'a.txt', 'one\n\n');
    commit(dir, 'blank last');
    if (suppress) sh(dir, 'config', 'diff.suppressBlankEmpty', 'true');
    write(dir, 'a.txt', 'one\ntwo\n\n');
    write(dir, 'b.txt', 'new\n');
    const { inbox } = rig([session('s1')]);
    expect(await inbox.diff(dir)).toContain(`@@ -1,2 +1,3 @@\n one\n${joint}`);
  });

  it('names files outside ASCII as they are, and reads and shows the new ones', async () => {
    write(dir, 'café.md', 'one\n');
    commit(dir, 'accented');
    write(dir, 'café.md', 'one\ntwo\n');
    write(dir, 'notes über.md', 'hello\nworld\n');
    const { inbox } = rig([session('s1')]);
    const [item] = (await inbox.scan()).items;
    expect(item?.files).toEqual([
      { path: 'café.md', added: 1, removed: 0 },
      { path: 'notes über.md', added: 2, removed: 0 },
    ]);
    expect(await inbox.diff(dir, 'notes über.md')).toContain('+++ b/notes über.md\n@@ -0,0 +1,2 @@\n+hello');
    expect(await inbox.diff(dir, 'café.md')).toContain('+two');
  });

  it('names a changed or renamed file with quotes or a line break in its name as it is, and shows its diff', async () => {
    write(dir, 'say "hi".md', 'one\n');
    write(dir, 'two\nlines.md', 'one\n');
    write(dir, 'old "name".ts', `${Array.from({ length: 20 }, (_, n) => `line ${n}`).join('\n')}\n`);
    commit(dir, 'odd names');
    write(dir, 'say "hi".md', 'one\ntwo\n');
    write(dir, 'two\nlines.md', 'one\nthree\n');
    sh(dir, 'mv', 'old "name".ts', 'new "name".ts');
    fs.appendFileSync(path.join(dir, 'new "name".ts'), 'line 20\n');
    const { inbox } = rig([session('s1')]);
    const [item] = (await inbox.scan()).items;
    expect(item?.files.map((file) => file.path).sort()).toEqual([
      'new "name".ts',
      'say "hi".md',
      'two\nlines.md',
    ]);
    expect(await inbox.diff(dir, 'say "hi".md')).toContain('+two');
    expect(await inbox.diff(dir, 'two\nlines.md')).toContain('+three');
    expect(await inbox.diff(dir, 'new "name".ts')).toContain('+line 20');
  });

  it('compares a worktree branch with where it left the default branch', async () => {
    const tree = path.join(scratch('qv-inbox-wt-'), 'wt');
    sh(dir, 'worktree', 'add', '-q', '-b', 'agent/x', tree);
    write(tree, 'b.txt', 'b\n');
    commit(tree, 'work');
    write(dir, 'late.txt', 'late\n');
    commit(dir, 'later on main');
    const { inbox } = rig([session('s1', { worktreePath: tree, worktreeBranch: 'agent/x' })]);
    const [item] = (await inbox.scan()).items;
    expect(item).toMatchObject({
      branch: 'agent/x',
      base: 'main',
      ahead: 1,
      dirty: false,
      files: [{ path: 'b.txt', added: 1, removed: 0 }],
    });
    fs.rmSync(path.dirname(tree), { recursive: true, force: true });
  });

  it('compares with a default branch the remote named as an option of git, without running it as one', async () => {
    // A clone takes the remote's default branch as it is named there; git makes no such branch itself.
    sh(dir, 'update-ref', 'refs/heads/--independent', 'HEAD');
    sh(dir, 'update-ref', 'refs/remotes/origin/--independent', 'HEAD');
    sh(dir, 'symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/--independent');
    const tree = path.join(scratch('qv-inbox-wt-'), 'wt');
    sh(dir, 'worktree', 'add', '-q', '-b', 'agent/y', tree);
    write(tree, 'b.txt', 'b\n');
    commit(tree, 'work');
    const { inbox } = rig([session('s1', { worktreePath: tree, worktreeBranch: 'agent/y' })]);
    const [item] = (await inbox.scan()).items;
    expect(item).toMatchObject({
      base: '--independent',
      ahead: 1,
      files: [{ path: 'b.txt', added: 1, removed: 0 }],
    });
    fs.rmSync(path.dirname(tree), { recursive: true, force: true });
  });

  it('leaves out clean folders, folders gone from disk and folders without a commit', async () => {
    const empty = scratch('qv-inbox-empty-');
    sh(empty, 'init', '-q');
    write(empty, 'x.txt', 'x\n');
    const { inbox } = rig([
      session('s1'),
      session('s2', { projectPath: '/gone/folder' }),
      session('s3', { projectPath: empty }),
    ]);
    expect((await inbox.scan()).items).toEqual([]);
    fs.rmSync(empty, { recursive: true, force: true });
  });

  it('runs exactly one more pass for requests made during a scan', async () => {
    write(dir, 'a.txt', 'two\n');
    const r = rig([session('s1')]);
    const first = r.inbox.scan();
    const again = [r.inbox.scan(), r.inbox.scan()];
    await Promise.all([first, ...again]);
    expect(r.heads).toBe(2);
    expect(r.changes).toHaveLength(1);
  });

  it('takes no index lock in the folders it reads, so an agent committing there meanwhile never meets it', async () => {
    write(dir, 'b.txt', 'bee\n');
    write(dir, 'c.txt', 'sea\n');
    commit(dir, 'more');
    write(dir, 'a.txt', 'changed\n');
    // Written again as they were (a formatter's pass, say): only their times differ from the index.
    const later = new Date(Date.now() + 60_000);
    for (const file of ['b.txt', 'c.txt']) fs.utimesSync(path.join(dir, file), later, later);
    const locks: string[] = [];
    const watch = fs.watch(path.join(dir, '.git'), (_kind, name) => {
      if (String(name) === 'index.lock') locks.push(String(name));
    });
    try {
      const { inbox } = rig([session('s1')]);
      expect((await inbox.scan()).items).toHaveLength(1);
      // Whatever the system heard while the scan ran is told before this wait ends.
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      watch.close();
    }
    expect(locks).toEqual([]);
  });
});

describe('acting on an entry', () => {
  it('keeps an approval across a restart until the work changes', async () => {
    write(dir, 'a.txt', 'two\n');
    const r = rig([session('s1')]);
    await r.inbox.scan();
    expect((await r.inbox.approve(dir)).items[0].reviewed).toBe(true);
    const stored = JSON.parse(fs.readFileSync(path.join(data, 'review-inbox.json'), 'utf8'));
    expect(stored.approvals[dir]).toMatch(/^[0-9a-f]{16}$/);
    const restarted = rig([session('s1')]);
    expect((await restarted.inbox.scan()).items[0].reviewed).toBe(true);
    write(dir, 'a.txt', 'two\nthree\n');
    expect((await restarted.inbox.scan()).items[0].reviewed).toBe(false);
    await expect(restarted.inbox.approve('/other')).rejects.toThrow(msg('main.reviewInbox.goneRefresh'));
    expect((await restarted.inbox.unapprove(dir)).items[0].reviewed).toBe(false);
  });

  it.each([
    ['the repository', ''],
    ['a folder inside the repository', 'app'],
  ])(
    'asks again for uncommitted work in %s edited since the approval, though its line counts stay',
    async (_, sub) => {
      if (sub) {
        write(dir, path.join(sub, 'a.txt'), 'one\n');
        commit(dir, 'folder');
      }
      const folder = path.join(dir, sub);
      write(folder, 'a.txt', 'two\n');
      write(folder, 'new.txt', 'x\n');
      const r = rig([session('s1', { projectPath: folder })]);
      await r.inbox.scan();
      await r.inbox.approve(folder);
      // Only the date of a file changes: the work is as it was approved.
      fs.utimesSync(path.join(folder, 'a.txt'), new Date(2020, 0, 1), new Date(2020, 0, 1));
      expect((await r.inbox.scan()).items[0].reviewed).toBe(true);
      write(folder, 'a.txt', 'TWO\n');
      expect((await r.inbox.scan()).items[0].reviewed).toBe(false);
      await r.inbox.approve(folder);
      write(folder, 'new.txt', 'y\n');
      expect((await r.inbox.scan()).items[0].reviewed).toBe(false);
    },
  );

  it('asks again for a new file past the untracked files it lists', async () => {
    for (let n = 0; n < 200; n++) write(dir, `out/${String(n).padStart(3, '0')}.txt`, 'x\n');
    const r = rig([session('s1')]);
    await r.inbox.scan();
    await r.inbox.approve(dir);
    write(dir, 'src/late.ts', 'export {};\n');
    const [item] = (await r.inbox.scan()).items;
    expect(item.files.map((file) => file.path)).not.toContain('src/late.ts');
    expect(item.reviewed).toBe(false);
  });

  it('keeps the approval of committed work across an update that reads the uncommitted content', async () => {
    // An approval stored before: HEAD, the numstat and no untracked files.
    const tree = path.join(scratch('qv-inbox-wt-'), 'wt');
    sh(dir, 'worktree', 'add', '-q', '-b', 'agent/x', tree);
    write(tree, 'b.txt', 'b\n');
    commit(tree, 'work');
    const head = sh(tree, 'rev-parse', 'HEAD');
    const numstat = `${sh(tree, 'diff', '--numstat', '-M', sh(tree, 'merge-base', 'main', 'HEAD'))}\n`;
    const signature = createHash('sha1').update([head, numstat, ''].join('\n')).digest('hex').slice(0, 16);
    fs.writeFileSync(
      path.join(data, 'review-inbox.json'),
      JSON.stringify({ approvals: { [tree]: signature } }),
    );
    const r = rig([session('s1', { worktreePath: tree, worktreeBranch: 'agent/x' })]);
    expect((await r.inbox.scan()).items[0]).toMatchObject({ signature, reviewed: true });
    fs.rmSync(path.dirname(tree), { recursive: true, force: true });
  });

  it('keeps an approval given while a scan reads the folders', async () => {
    const other = repo(scratch('qv-inbox-other-'));
    write(dir, 'a.txt', 'two\n');
    write(other, 'a.txt', 'other\n');
    // The second scan waits at the other folder, after it has read the approved one.
    let gate: { reached: () => void; opened: Promise<void> } | undefined;
    const r = rig([session('s1'), session('s2', { projectPath: other })], {
      git: async (cwd, args) => {
        const waiting = gate;
        if (waiting && cwd === other && args[0] === 'rev-parse' && args[1] === 'HEAD') {
          gate = undefined;
          waiting.reached();
          await waiting.opened;
        }
        return git(cwd, args);
      },
    });
    await r.inbox.scan();
    let open: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => {
      gate = { reached: resolve, opened: new Promise<void>((done) => (open = done)) };
    });
    const scanning = r.inbox.scan();
    await reached;
    await r.inbox.approve(dir);
    open();
    const reviewed = (state: ReviewInboxState | undefined) =>
      state?.items.find((item) => item.key === dir)?.reviewed;
    expect(reviewed(await scanning)).toBe(true);
    expect(reviewed(r.inbox.current())).toBe(true);
    expect(reviewed(r.changes.at(-1))).toBe(true);
    fs.rmSync(other, { recursive: true, force: true });
  });

  it('keeps a broken approvals file aside, and answers an approval the disk refused with the reason', async () => {
    write(dir, 'a.txt', 'two\n');
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'review-inbox.json'), '{"approvals": {');
    const r = rig([session('s1')]);
    expect((await r.inbox.scan()).items[0].reviewed).toBe(false);
    const aside = fs.readdirSync(data).filter((name) => name.startsWith('review-inbox.json.corrupt-'));
    expect(aside.map((name) => fs.readFileSync(path.join(data, name), 'utf8'))).toEqual(['{"approvals": {']);
    fs.mkdirSync(path.join(data, 'review-inbox.json', 'in-the-way'), { recursive: true });
    await expect(r.inbox.approve(dir)).rejects.toThrow(
      msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') }),
    );
    // The approval the disk did not keep is not shown as given, nor one taken back that it kept.
    expect((await r.inbox.scan()).items[0].reviewed).toBe(false);
    fs.rmSync(path.join(data, 'review-inbox.json'), { recursive: true });
    await r.inbox.approve(dir);
    fs.renameSync(path.join(data, 'review-inbox.json'), path.join(data, 'kept.json'));
    fs.mkdirSync(path.join(data, 'review-inbox.json', 'in-the-way'), { recursive: true });
    await expect(r.inbox.unapprove(dir)).rejects.toThrow(msg('main.store.reason.isFolder'));
    expect((await r.inbox.scan()).items[0].reviewed).toBe(true);
  });

  it('sends a note to the live agent only', async () => {
    write(dir, 'a.txt', 'two\n');
    const r = rig([session('s0', { live: false, startedAt: '2027' }), session('s1')]);
    await r.inbox.scan();
    await expect(r.inbox.sendBack(dir, '   ')).rejects.toThrow(msg('main.reviewInbox.noteRequired'));
    expect(await r.inbox.sendBack(dir, ' fix the test ')).toEqual({ status: 'delivered', detail: 'ok' });
    expect(r.delivered).toEqual([['s1', msg('main.reviewInbox.note', { text: 'fix the test' })]]);
    r.sessions = [session('s1', { live: false })];
    await r.inbox.scan();
    await expect(r.inbox.sendBack(dir, 'x')).rejects.toThrow(msg('main.reviewInbox.noAgent'));
  });

  it('queues a committed branch that is ahead, and refuses other work', async () => {
    const tree = path.join(scratch('qv-inbox-wt-'), 'wt');
    sh(dir, 'worktree', 'add', '-q', '-b', 'agent/q', tree);
    write(tree, 'b.txt', 'b\n');
    const r = rig([session('s1', { worktreePath: tree, worktreeBranch: 'agent/q' })]);
    await r.inbox.scan();
    await expect(r.inbox.enqueue(tree)).rejects.toThrow(msg('main.reviewInbox.uncommitted'));
    commit(tree, 'work');
    await r.inbox.scan();
    expect((await r.inbox.enqueue(tree)).state.items[0].reviewed).toBe(true);
    expect(r.queued).toEqual([{ projectId: 'p1', branch: 'agent/q', title: 'Agent s1' }]);
    write(dir, 'a.txt', 'changed\n');
    r.sessions = [session('s2')];
    await r.inbox.scan();
    await expect(r.inbox.enqueue(dir)).rejects.toThrow(msg('main.reviewInbox.notOnBranch'));
    fs.rmSync(path.dirname(tree), { recursive: true, force: true });
  });

  it('queues the branch the worktree has checked out, whose work was shown, not the one it was made with', async () => {
    const tree = path.join(scratch('qv-inbox-wt-'), 'wt');
    sh(dir, 'worktree', 'add', '-q', '-b', 'agent/q', tree);
    sh(tree, 'checkout', '-q', '-b', 'agent/other');
    write(tree, 'b.txt', 'b\n');
    commit(tree, 'work on another branch');
    const r = rig([session('s1', { worktreePath: tree, worktreeBranch: 'agent/q' })]);
    expect((await r.inbox.scan()).items[0]).toMatchObject({ branch: 'agent/other', base: 'main', ahead: 1 });
    await r.inbox.enqueue(tree);
    expect(r.queued).toEqual([{ projectId: 'p1', branch: 'agent/other', title: 'Agent s1' }]);
    sh(tree, 'checkout', '-q', '--detach');
    expect((await r.inbox.scan()).items[0]).toMatchObject({ base: 'main', ahead: 1 });
    expect(r.inbox.current().items[0].branch).toBeUndefined();
    await expect(r.inbox.enqueue(tree)).rejects.toThrow(msg('main.reviewInbox.notOnBranch'));
    fs.rmSync(path.dirname(tree), { recursive: true, force: true });
  });

  it('approves a queued branch as it was checked, not as a scan during the queuing found it', async () => {
    const tree = path.join(scratch('qv-inbox-wt-'), 'wt');
    sh(dir, 'worktree', 'add', '-q', '-b', 'agent/q', tree);
    write(tree, 'b.txt', 'b\n');
    commit(tree, 'work');
    const r: Rig = rig([session('s1', { worktreePath: tree, worktreeBranch: 'agent/q' })], {
      // The agent commits more while the branch is being queued, and a scan ends meanwhile.
      enqueue: async () => {
        write(tree, 'c.txt', 'c\n');
        commit(tree, 'more');
        await r.inbox.scan();
      },
    });
    const checked = (await r.inbox.scan()).items[0].signature;
    const { state: after } = await r.inbox.enqueue(tree);
    expect(after.items[0]).toMatchObject({ reviewed: false });
    expect(after.items[0].signature).not.toBe(checked);
    const stored = JSON.parse(fs.readFileSync(path.join(data, 'review-inbox.json'), 'utf8'));
    expect(stored.approvals[tree]).toBe(checked);
    fs.rmSync(path.dirname(tree), { recursive: true, force: true });
  });
});
