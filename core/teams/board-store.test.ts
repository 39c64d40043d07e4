import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { msg } from '../language/index.js';
import { keptFilesSettled } from '../store/index.js';
import { BOARD_LIMIT, type BoardEntry, BoardStore } from './index.js';

// A read of a board file can fail while the file is there (too many open files, a disk error);
// the next read fails with the given code, the file itself untouched.
const failRead = vi.hoisted(() => ({ code: undefined as string | undefined }));
// A writer can be held up between two steps of its own: `afterStat` runs once after the next look
// at a lock, before its answer is used, and `afterRead` after the next read of a board file.
const pauses = vi.hoisted(() => ({
  afterStat: undefined as (() => Promise<void>) | undefined,
  afterRead: undefined as (() => Promise<void>) | undefined,
}));
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  const readFile = (async (...args: Parameters<typeof real.readFile>) => {
    const code = failRead.code;
    if (code !== undefined && String(args[0]).endsWith('.json')) {
      failRead.code = undefined;
      throw Object.assign(new Error(`${code}: read failed`), { code });
    }
    const text = await real.readFile(...args);
    const hold = String(args[0]).endsWith('.json') ? pauses.afterRead : undefined;
    pauses.afterRead = hold ? undefined : pauses.afterRead;
    await hold?.();
    return text;
  }) as typeof real.readFile;
  const stat = (async (...args: Parameters<typeof real.stat>) => {
    const info = await real.stat(...args);
    const hold = String(args[0]).endsWith('.lock') ? pauses.afterStat : undefined;
    pauses.afterStat = hold ? undefined : pauses.afterStat;
    await hold?.();
    return info;
  }) as typeof real.stat;
  return { ...real, default: { ...real, readFile, stat }, readFile, stat };
});

let folder: string;
let board: BoardStore;
const file = (name: string) => path.join(folder, name);
const stored = (name: string) => JSON.parse(fs.readFileSync(file(name), 'utf8')) as BoardEntry[];

beforeEach(() => {
  folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-board-')), 'blackboards');
  board = new BoardStore(folder);
});
afterEach(() => fs.rmSync(path.dirname(folder), { recursive: true, force: true }));

describe('board files', () => {
  it('keeps the project board and each group board in files of their own', async () => {
    await board.post('p1', { kind: 'note', title: 'project', author: 'A' });
    await board.post('p1', { kind: 'decision', title: 'group', author: 'B' }, 'g1');
    expect(fs.readdirSync(folder).sort()).toEqual(['p1--group-g1.json', 'p1.json']);
    expect((await board.list('p1')).map((e) => e.title)).toEqual(['project']);
    expect((await board.list('p1', 'g1')).map((e) => e.title)).toEqual(['group']);
    expect(fs.statSync(file('p1.json')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    // Written with two-space indentation, as the agents' tool reads and writes it too.
    expect(fs.readFileSync(file('p1.json'), 'utf8')).toContain('\n  {\n    "id"');
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['not a list', '{"id":"x"}'],
  ])('reads a %s file as an empty board', async (_name, text) => {
    fs.mkdirSync(folder, { recursive: true });
    if (text !== undefined) fs.writeFileSync(file('p1.json'), text);
    expect(await board.list('p1')).toEqual([]);
  });

  it('keeps a broken file aside when the board is shown, and tells the user where', async () => {
    const notices: string[] = [];
    board = new BoardStore(folder, (text) => notices.push(text));
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(file('p1.json'), '{oops');
    expect(await board.list('p1')).toEqual([]);
    const aside = fs.readdirSync(folder).filter((name) => name.startsWith('p1.json.broken-'));
    expect(aside.map((name) => fs.readFileSync(file(name), 'utf8'))).toEqual(['{oops']);
    expect(notices).toEqual([msg('main.store.fileKeptAside', { name: 'p1.json', file: aside[0] as string })]);
    expect(stored('p1.json')).toEqual([]);
  });

  it('answers a post the disk refused with the reason, and leaves no lock or temporary file', async () => {
    fs.mkdirSync(path.join(folder, 'p1.json', 'in-the-way'), { recursive: true });
    await expect(board.post('p1', { kind: 'note', title: 'x', author: 'A' })).rejects.toThrow(
      msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') }),
    );
    expect(fs.readdirSync(folder)).toEqual(['p1.json']);
  });

  it('writes nothing over a board file it could not read, and answers the change with the reason', async () => {
    await board.post('p1', { kind: 'note', title: 'kept', author: 'A' });
    for (const call of [
      () => board.post('p1', { kind: 'note', title: 'new', author: 'B' }),
      () => board.list('p1'),
    ]) {
      failRead.code = 'EMFILE';
      await expect(call()).rejects.toThrow();
      expect(stored('p1.json').map((e) => e.title)).toEqual(['kept']);
    }
    expect(fs.readdirSync(folder)).toEqual(['p1.json']);
    expect((await board.list('p1')).map((e) => e.title)).toEqual(['kept']);
  });

  it("removes temporary files of cut-off writes, its own and the tool's, at its first change", async () => {
    fs.mkdirSync(folder, { recursive: true });
    const left = [
      '.p1.json.999999999.4.tmp',
      'p1.json.999999999.1767000000000.tmp',
      'p2.json.999999999.1.tmp',
    ];
    for (const name of left) fs.writeFileSync(file(name), '[');
    await board.post('p1', { kind: 'note', title: 'x', author: 'A' });
    expect(fs.readdirSync(folder).sort()).toEqual(['p1.json', 'p2.json.999999999.1.tmp']);
  });

  it.each([
    ['a project id with a slash', '../x', undefined, 'main.common.invalidProject'],
    ['a project id of 81 characters', 'p'.repeat(81), undefined, 'main.common.invalidProject'],
    ['a group id with a dot', 'p1', 'g.1', 'main.board.invalidGroup'],
  ])('refuses %s', async (_name, projectId, groupId, key) => {
    await expect(board.list(projectId, groupId)).rejects.toThrow(msg(key));
  });
});

describe('entries', () => {
  it('trims and cuts what is posted, and gives a todo its done mark', async () => {
    const entry = await board.post('p1', {
      kind: 'todo',
      title: `  ${'t'.repeat(250)}  `,
      body: `  ${'b'.repeat(9000)}`,
      path: '   ',
      author: 'a'.repeat(100),
    });
    expect(entry).toMatchObject({ kind: 'todo', done: false });
    expect(entry.title).toBe('t'.repeat(200));
    expect(entry.body).toBe('b'.repeat(8000));
    expect(entry.author).toHaveLength(80);
    expect(entry).not.toHaveProperty('path');
    expect(entry.id).toMatch(/^[0-9a-f-]{36}$/);
    const note = await board.post('p1', { kind: 'note', title: 'n', author: 'A' });
    expect(note).not.toHaveProperty('done');
  });

  it('cuts a long title, body, path and author between whole characters, posted and updated', async () => {
    const long = (letter: string, kept: number) => `${letter.repeat(kept)}\u{1F600}`;
    const entry = await board.post('p1', {
      kind: 'note',
      title: long('t', 199),
      body: long('b', 7999),
      path: long('p', 399),
      author: long('a', 79),
    });
    expect(entry).toMatchObject({
      title: 't'.repeat(199),
      body: 'b'.repeat(7999),
      path: 'p'.repeat(399),
      author: 'a'.repeat(79),
    });
    await board.update('p1', entry.id, { title: long('u', 199), body: long('c', 7999) });
    expect((await board.list('p1'))[0]).toMatchObject({ title: 'u'.repeat(199), body: 'c'.repeat(7999) });
  });

  it.each([
    [{ kind: 'idea', title: 'x' }, 'main.board.invalidKind'],
    [{ kind: 'note', title: '   ' }, 'main.board.titleRequired'],
  ])('refuses %o and writes nothing', async (input, key) => {
    await expect(board.post('p1', { ...input, author: 'A' })).rejects.toThrow(msg(key));
    expect(fs.existsSync(file('p1.json'))).toBe(false);
  });

  it('keeps only the newest entries', async () => {
    fs.mkdirSync(folder, { recursive: true });
    const old = Array.from({ length: BOARD_LIMIT }, (_, i) => ({
      id: `old-${i}`,
      kind: 'note',
      title: `${i}`,
      author: 'A',
      at: '2026-01-01T00:00:00.000Z',
    }));
    fs.writeFileSync(file('p1.json'), JSON.stringify(old));
    const added = await board.post('p1', { kind: 'note', title: 'new', author: 'A' });
    const entries = stored('p1.json');
    expect(entries).toHaveLength(BOARD_LIMIT);
    expect(entries[0]?.id).toBe('old-1');
    expect(entries.at(-1)?.id).toBe(added.id);
  });

  it('updates done, body and a non-blank title, stamping the change; an unknown id changes nothing', async () => {
    const todo = await board.post('p1', { kind: 'todo', title: 'ship', author: 'A' });
    await board.update('p1', todo.id, { done: true, body: ' raw ', title: '   ' });
    const [changed] = await board.list('p1');
    expect(changed).toMatchObject({ done: true, body: ' raw ', title: 'ship' });
    expect(changed?.updatedAt).toEqual(expect.any(String));
    await board.update('p1', 'nope', { done: false });
    await board.remove('p1', 'nope');
    expect(await board.list('p1')).toEqual([changed]);
    await board.remove('p1', todo.id);
    expect(await board.list('p1')).toEqual([]);
  });

  it('answers the texts of an entry typed into the file by hand as texts, and keeps the file as it was', async () => {
    fs.mkdirSync(folder, { recursive: true });
    const typed = [
      { id: 'a', kind: 'note', title: { en: 'Ship it' }, body: ['x', 1], path: 7, author: null, at: 5 },
      { id: 'b', kind: 'todo', title: 42, author: 'Ada', at: '2026-01-01T00:00:00.000Z', done: true },
    ];
    fs.writeFileSync(file('p1.json'), JSON.stringify(typed));
    expect(await board.list('p1')).toEqual([
      { id: 'a', kind: 'note', title: '{"en":"Ship it"}', body: '["x",1]', path: '7', author: '', at: '5' },
      { id: 'b', kind: 'todo', title: '42', author: 'Ada', at: '2026-01-01T00:00:00.000Z', done: true },
    ]);
    // A change of another entry writes the hand-typed one back as it stood.
    await board.update('p1', 'b', { done: false });
    expect(stored('p1.json')[0]).toEqual(typed[0]);
  });

  it('loses no post when several arrive at once', async () => {
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => board.post('p1', { kind: 'note', title: `n${i}`, author: 'A' })),
    );
    expect((await board.list('p1')).map((e) => e.title).sort()).toHaveLength(12);
  });

  it("has quitting wait for a post that an agent's lock holds back", async () => {
    fs.mkdirSync(folder, { recursive: true });
    const lock = `${file('p1.json')}.lock`;
    fs.writeFileSync(lock, '1');
    const order: string[] = [];
    const posted = board.post('p1', { kind: 'note', title: 'late', author: 'me' }).then(() => {
      order.push('posted');
    });
    const quit = keptFilesSettled().then(() => {
      order.push('settled');
    });
    // The agent's tool lets go while the quit already waits.
    fs.rmSync(lock);
    await Promise.all([posted, quit]);
    expect(order).toEqual(['posted', 'settled']);
    expect(stored('p1.json').map((e) => e.title)).toEqual(['late']);
  });
});

describe('a lock left by a writer that died', () => {
  const leaveLock = () => {
    fs.mkdirSync(folder, { recursive: true });
    const lock = `${file('p1.json')}.lock`;
    fs.writeFileSync(lock, '999999');
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lock, old, old);
    return lock;
  };

  const ownerOf = (lock: string) => {
    try {
      return fs.readFileSync(lock, 'utf8');
    } catch {
      return undefined;
    }
  };

  it('is broken once, so two writers that found it stale both keep their post', async () => {
    const lock = leaveLock();
    // A board there already, so that the writer holding the lock is held at its read (a missing
    // file fails the read before the pause) and keeps the lock until the other has seen it.
    fs.writeFileSync(file('p1.json'), '[]');
    let taken: () => void = () => undefined;
    const otherHolds = new Promise<void>((resolve) => {
      taken = resolve;
    });
    // The first writer to look at the lock is held up until the other has broken it and taken
    // the lock anew; the other, holding it, has read the board and waits a moment before writing.
    pauses.afterStat = async () => {
      while (ownerOf(lock) !== String(process.pid)) await new Promise((resolve) => setTimeout(resolve, 2));
      taken();
    };
    pauses.afterRead = async () => {
      await otherHolds;
      await new Promise((resolve) => setTimeout(resolve, 150));
    };
    const writers = [new BoardStore(folder), new BoardStore(folder)];
    await Promise.all(writers.map((one, i) => one.post('p1', { kind: 'note', title: `w${i}`, author: 'A' })));
    expect(
      stored('p1.json')
        .map((e) => e.title)
        .sort(),
    ).toEqual(['w0', 'w1']);
    expect(fs.readdirSync(folder)).toEqual(['p1.json']);
  });
});

const canMount = process.getuid?.() === 0 && process.platform === 'linux';

describe.runIf(canMount)('a full disk', () => {
  it('refuses the post in words and leaves no empty lock behind', async () => {
    const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-board-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint]);
    try {
      const boards = path.join(mountPoint, 'blackboards');
      fs.mkdirSync(boards);
      // Fill the disk to the last block.
      const filler = fs.openSync(path.join(mountPoint, 'filler'), 'w');
      try {
        for (;;) fs.writeSync(filler, Buffer.alloc(4096));
      } catch {
        // full
      } finally {
        fs.closeSync(filler);
      }
      const full = new BoardStore(boards);
      await expect(full.post('p1', { kind: 'note', title: 'x', author: 'A' })).rejects.toThrow(
        msg('main.store.saveFailed', { reason: msg('main.store.reason.diskFull') }),
      );
      expect(fs.readdirSync(boards)).toEqual([]);
    } finally {
      execFileSync('umount', [mountPoint]);
      fs.rmSync(mountPoint, { recursive: true, force: true });
    }
  });
});
