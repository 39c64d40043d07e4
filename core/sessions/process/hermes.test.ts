import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import {
  HermesHolderBook,
  hermesActiveSessionFiles,
  hermesChatProcesses,
  hermesSessionForPids,
} from './hermes.js';

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-hermes-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

function writeActive(folder: string, entries: unknown): void {
  fs.mkdirSync(path.join(folder, 'runtime'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'runtime', 'active_sessions.json'), JSON.stringify({ entries }));
}

describe('Hermes runtime files', () => {
  it('lists the home, HERMES_HOME and every profile, and finds live holders of a chat', async () => {
    const base = path.join(home, '.hermes');
    const custom = path.join(home, 'custom');
    writeActive(base, [
      { session_id: 'chat-1', pid: process.pid, process_start_time: 12.5 },
      { session_id: 'chat-1', pid: 999_999_999 },
      { session_id: 'chat-2', pid: process.pid },
    ]);
    writeActive(custom, [{ session_id: 'chat-1', pid: process.ppid, process_start_time: 'x' }]);
    writeActive(path.join(base, 'profiles', 'work'), [{ session_id: 7, pid: -3 }]);
    fs.mkdirSync(path.join(base, 'profiles', 'broken', 'runtime'), { recursive: true });
    fs.writeFileSync(path.join(base, 'profiles', 'broken', 'runtime', 'active_sessions.json'), '{');

    const env = { HERMES_HOME: ` ${custom} ` };
    expect(await hermesActiveSessionFiles(env, 'linux', home)).toEqual([
      path.join(base, 'runtime', 'active_sessions.json'),
      path.join(custom, 'runtime', 'active_sessions.json'),
      path.join(base, 'profiles', 'broken', 'runtime', 'active_sessions.json'),
      path.join(base, 'profiles', 'work', 'runtime', 'active_sessions.json'),
    ]);
    expect(await hermesChatProcesses('chat-1', env, 'linux', home)).toEqual([
      { pid: process.pid, start: 12.5 },
      { pid: process.ppid },
    ]);
    expect(await hermesSessionForPids(new Set([process.pid]), env, 'linux', home)).toBe('chat-2');
    expect(await hermesSessionForPids(new Set([1234567]), env, 'linux', home)).toBeUndefined();
  });

  it('uses LOCALAPPDATA on Windows', async () => {
    const files = await hermesActiveSessionFiles({ LOCALAPPDATA: 'D:\\Local ' }, 'win32', 'C:\\Users\\me');
    expect(files[0]).toBe('D:\\Local\\hermes\\runtime\\active_sessions.json');
    const fallback = await hermesActiveSessionFiles({}, 'win32', 'C:\\Users\\me');
    expect(fallback[0]).toBe('C:\\Users\\me\\AppData\\Local\\hermes\\runtime\\active_sessions.json');
  });
});

describe('HermesHolderBook', () => {
  it('keeps only our holders: same pid and start times within 0.01', async () => {
    const book = new HermesHolderBook(path.join(home, 'hermes-holders.json'));
    await book.load();
    await book.remember('c', [{ pid: 10, start: 100 }, { pid: 11 }]);
    expect(
      book.ours('c', [
        { pid: 10, start: 100.005 },
        { pid: 10, start: 100.02 },
        { pid: 12, start: 100 },
        { pid: 11, start: 5 },
      ]),
    ).toEqual([
      { pid: 10, start: 100.005 },
      { pid: 11, start: 5 },
    ]);
    expect(book.ours('other', [{ pid: 10 }])).toEqual([]);
  });

  it('keeps the newest 200 chats in a private file written whole, and reads it back', async () => {
    const file = path.join(home, 'data', 'hermes-holders.json');
    const book = new HermesHolderBook(file);
    await book.load();
    await Promise.all(Array.from({ length: 201 }, (_, i) => book.remember(`chat-${i}`, [{ pid: i + 1 }])));
    await book.remember('empty', []);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(stored)).toHaveLength(200);
    expect(stored['chat-0']).toBeUndefined();
    expect(stored['chat-200']).toEqual([{ pid: 201 }]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['hermes-holders.json']);

    const again = new HermesHolderBook(file);
    await again.load();
    expect(again.ours('chat-5', [{ pid: 6 }])).toEqual([{ pid: 6 }]);
  });

  it('does not drop the stored chats when it remembers before anything loaded it', async () => {
    const file = path.join(home, 'hermes-holders.json');
    fs.writeFileSync(file, JSON.stringify({ old: [{ pid: 1, start: 2 }] }));
    await new HermesHolderBook(file).remember('new', [{ pid: 3 }]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      old: [{ pid: 1, start: 2 }],
      new: [{ pid: 3 }],
    });
  });

  it('keeps a file that is not a book aside, tells the user and starts empty', async () => {
    const file = path.join(home, 'hermes-holders.json');
    fs.writeFileSync(file, '{not json');
    const notices: string[] = [];
    const book = new HermesHolderBook(file, { notice: (text) => notices.push(text) });
    await book.load();
    expect(book.ours('x', [{ pid: 1 }])).toEqual([]);
    await book.remember('new', [{ pid: 3 }]);
    const aside = fs.readdirSync(home).filter((name) => name.startsWith('hermes-holders.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(home, aside[0] ?? ''), 'utf8')).toBe('{not json');
    expect(notices).toEqual([
      msg('main.store.fileKeptAside', { name: 'hermes-holders.json', file: aside[0] ?? '' }),
    ]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ new: [{ pid: 3 }] });
  });

  it('answers a write the disk refuses with the reason', async () => {
    const file = path.join(home, 'hermes-holders.json');
    fs.mkdirSync(file);
    const book = new HermesHolderBook(file, { notice: () => {} });
    await expect(book.remember('c', [{ pid: 1 }])).rejects.toThrow(
      msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') }),
    );
    expect(fs.readdirSync(home)).toEqual(['hermes-holders.json']);
  });
});
