import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UpdateJournal } from './update-journal.js';

const ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: 't',
  GIT_AUTHOR_EMAIL: 't@x',
  GIT_COMMITTER_NAME: 't',
  GIT_COMMITTER_EMAIL: 't@x',
  GIT_EDITOR: 'true',
};
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, env: ENV, encoding: 'utf8' });
const gitAnswer = async (cwd: string, args: string[]) => {
  const run = spawnSync('git', args, { cwd, env: ENV, encoding: 'utf8' });
  return { ok: run.status === 0, stdout: run.stdout, stderr: run.stderr };
};

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A clone one commit behind its upstream and one ahead, with an uncommitted edit. */
function diverged(): { clone: string; data: string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-journal-'));
  folders.push(base);
  const origin = path.join(base, 'origin');
  const clone = path.join(base, 'clone');
  fs.mkdirSync(origin);
  git(origin, 'init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(origin, 'a.txt'), 'one\n');
  git(origin, 'add', '.');
  git(origin, 'commit', '-qm', 'start');
  git(base, 'clone', '-q', origin, clone);
  fs.writeFileSync(path.join(origin, 'b.txt'), 'theirs\n');
  git(origin, 'add', '.');
  git(origin, 'commit', '-qm', 'theirs');
  fs.writeFileSync(path.join(clone, 'c.txt'), 'mine\n');
  git(clone, 'add', '.');
  git(clone, 'commit', '-qm', 'mine');
  git(clone, 'fetch', '-q');
  fs.writeFileSync(path.join(clone, 'a.txt'), 'edited, not committed\n');
  return { clone, data: path.join(base, 'data') };
}

function journal(data: string) {
  const told: string[] = [];
  const made = new UpdateJournal({
    file: path.join(data, 'remote-updates.json'),
    git: gitAnswer,
    tell: (text) => told.push(text),
    text: (key, values) => `${key} ${values?.project ?? ''}`,
  });
  return { made, told };
}

describe('an update the app did not live to finish', () => {
  it('a rebase cut off midway is undone at the next start, with the edits back and the user told', async () => {
    const { clone, data } = diverged();
    const before = git(clone, 'rev-parse', 'HEAD').trim();
    const first = journal(data);
    await first.made.begin({ kind: 'rebase', folder: clone, project: 'Shop' });
    // The rebase stops half done, as a kill would leave it: detached, edits in git's autostash.
    spawnSync('git', ['rebase', '--autostash', '--exec', 'false', '@{u}'], { cwd: clone, env: ENV });
    expect(fs.existsSync(path.join(clone, '.git', 'rebase-merge'))).toBe(true);
    expect(fs.readFileSync(path.join(clone, 'a.txt'), 'utf8')).toBe('one\n');

    const next = journal(data);
    await next.made.recover();
    expect(fs.existsSync(path.join(clone, '.git', 'rebase-merge'))).toBe(false);
    expect(git(clone, 'rev-parse', 'HEAD').trim()).toBe(before);
    expect(git(clone, 'branch', '--show-current').trim()).toBe('main');
    expect(fs.readFileSync(path.join(clone, 'a.txt'), 'utf8')).toBe('edited, not committed\n');
    expect(next.told).toEqual(['main.remote.interruptedUndone Shop']);
    // Told once: the note is gone.
    const third = journal(data);
    await third.made.recover();
    expect(third.told).toEqual([]);
  });

  it('a fast-forward cut off after setting the edits aside gives them back', async () => {
    const { clone, data } = diverged();
    const first = journal(data);
    await first.made.begin({ kind: 'merge', folder: clone, project: 'Shop' });
    const stash = git(clone, 'stash', 'create').trim();
    fs.writeFileSync(path.join(clone, '.git', 'MERGE_AUTOSTASH'), `${stash}\n`);
    git(clone, 'checkout', '--', 'a.txt');

    const next = journal(data);
    await next.made.recover();
    expect(fs.readFileSync(path.join(clone, 'a.txt'), 'utf8')).toBe('edited, not committed\n');
    expect(fs.existsSync(path.join(clone, '.git', 'MERGE_AUTOSTASH'))).toBe(false);
    expect(next.told).toEqual(['main.remote.interruptedFinished Shop']);
  });

  it("leaves alone a rebase of the user's own found under a fast-forward's note", async () => {
    const { clone, data } = diverged();
    const first = journal(data);
    await first.made.begin({ kind: 'merge', folder: clone, project: 'Shop' });
    // The app ended during its fast-forward; before the next start the user began a rebase.
    git(clone, 'checkout', '--', 'a.txt');
    spawnSync('git', ['rebase', '--exec', 'false', '@{u}'], { cwd: clone, env: ENV });
    const stopped = git(clone, 'rev-parse', 'HEAD').trim();
    fs.writeFileSync(path.join(clone, 'a.txt'), 'their work in the rebase\n');

    const next = journal(data);
    await next.made.recover();
    expect(fs.existsSync(path.join(clone, '.git', 'rebase-merge'))).toBe(true);
    expect(git(clone, 'rev-parse', 'HEAD').trim()).toBe(stopped);
    expect(fs.readFileSync(path.join(clone, 'a.txt'), 'utf8')).toBe('their work in the rebase\n');
    expect(next.told).toEqual([]);
  });

  it('an update that ended says nothing, and a finished one leaves no note', async () => {
    const { clone, data } = diverged();
    const first = journal(data);
    const id = await first.made.begin({ kind: 'rebase', folder: clone, project: 'Shop' });
    await first.made.end(id);
    await first.made.flush();
    expect(JSON.parse(fs.readFileSync(path.join(data, 'remote-updates.json'), 'utf8'))).toEqual([]);
    const noted = await first.made.begin({ kind: 'rebase', folder: clone, project: 'Shop' });
    expect(noted).not.toBe(id);
    const next = journal(data);
    await next.made.recover();
    expect(next.told).toEqual([]);
  });

  it("keeps no note of an update refused at its start, so a later start leaves the user's rebase alone", async () => {
    const { clone, data } = diverged();
    // The journal's folder cannot take the file: the note is refused and the update never runs.
    fs.writeFileSync(data, '');
    const first = journal(data);
    await expect(first.made.begin({ kind: 'rebase', folder: clone, project: 'Shop' })).rejects.toThrow();
    fs.rmSync(data);
    fs.mkdirSync(data);
    // A later update of another project writes the journal while it runs and after it ends.
    const other = await first.made.begin({
      kind: 'rebase',
      folder: path.join(data, 'gone'),
      project: 'Blog',
    });
    await first.made.end(other);
    await first.made.flush();
    expect(JSON.parse(fs.readFileSync(path.join(data, 'remote-updates.json'), 'utf8'))).toEqual([]);
    // Before the next start the user begins a rebase of their own in the first project.
    git(clone, 'checkout', '--', 'a.txt');
    spawnSync('git', ['rebase', '--exec', 'false', '@{u}'], { cwd: clone, env: ENV });
    expect(fs.existsSync(path.join(clone, '.git', 'rebase-merge'))).toBe(true);

    const next = journal(data);
    await next.made.recover();
    expect(fs.existsSync(path.join(clone, '.git', 'rebase-merge'))).toBe(true);
    expect(next.told).toEqual([]);
  });

  it('keeps the note of every update under way when two projects update at once', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-journal-'));
    folders.push(data);
    const { made } = journal(data);
    const note = (project: string) => ({ kind: 'rebase' as const, folder: `/w/${project}`, project });
    const kept = async () => {
      await made.flush();
      const file = fs.readFileSync(path.join(data, 'remote-updates.json'), 'utf8');
      return (JSON.parse(file) as { project: string }[]).map((entry) => entry.project).sort();
    };
    const [shop] = await Promise.all([made.begin(note('Shop')), made.begin(note('Blog'))]);
    expect(await kept()).toEqual(['Blog', 'Shop']);
    // One ends as a third begins.
    await Promise.all([made.end(shop), made.begin(note('Docs'))]);
    expect(await kept()).toEqual(['Blog', 'Docs']);
  });
});
