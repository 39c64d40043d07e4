import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { Sender } from '../platform/types.js';
import { freshStartSources } from './compose-sessions.js';
import { registerSessionHandlers, type SessionHandlerDeps } from './sessions.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { repo, scratch } from './testing/repo.js';

// A fresh start as composed: the classifier is asked, and the new conversation hears of the
// files the agent left uncommitted in its real repository.

const SENDER: Sender = { windowId: 'main', ownPage: true };
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function setUp(folder: string, answer: string) {
  const { ipc, handlers } = recordingIpc();
  const record = { id: 's1', projectId: 'p', name: 'Ada', color: '#111111', projectPath: folder };
  const sent: unknown[][] = [];
  const sessions = {
    getRecord: (id: string) => (id === 's1' ? record : undefined),
    conversationInfo: () => ({
      lastPrompt: 'Fix the login form validation in the settings page',
      prompts: 12,
      contextTokens: 20_000,
      working: false,
    }),
    freshConversation: async () => ({}),
    sendMessage: async (...args: unknown[]) => {
      sent.push(args);
    },
  };
  const complete = vi.fn(async () => answer);
  registerSessionHandlers({
    ipc,
    store: {
      getSession: () => undefined,
      getSessions: () => [],
      getProject: () => undefined,
      getSshHost: () => undefined,
      getSettings: () => ({ smartTools: { fresh: true } }) as never,
    },
    sessions: sessions as unknown as SessionHandlerDeps['sessions'],
    ...freshStartSources(() => ({ complete })),
  });
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)?.(SENDER, ...args);
  return { call, sent, complete };
}

describe('a fresh start as composed', () => {
  it('asks the classifier and tells the new conversation the uncommitted files', async () => {
    const folder = repo(scratch('qv-fresh-'));
    folders.push(folder);
    fs.writeFileSync(path.join(folder, 'a.txt'), 'two\n');
    fs.writeFileSync(path.join(folder, 'notes.md'), 'todo\n');
    const { call, sent, complete } = setUp(folder, 'NEW');
    const task = 'Write a migration script for invoices in a new schema';
    expect(await call(IPC.freshCheck, 's1', task)).toEqual({ suggest: true, contextTokens: 20_000 });
    expect(complete).toHaveBeenCalledTimes(1);
    await call(IPC.freshStart, 's1', task, []);
    const message = String(sent[0]?.[1]);
    expect(message).toContain(task);
    expect(message).toContain('a.txt');
    expect(message).toContain('notes.md');
  });

  it('names the uncommitted files as they are on disk, a renamed one by its new name', async () => {
    const folder = repo(scratch('qv-fresh-'));
    folders.push(folder);
    fs.writeFileSync(path.join(folder, 'my notes.md'), 'todo\n');
    fs.writeFileSync(path.join(folder, 'dök.ts'), 'export {};\n');
    execFileSync('git', ['mv', 'a.txt', 'b.txt'], { cwd: folder });
    const { call, sent } = setUp(folder, 'NEW');
    await call(IPC.freshStart, 's1', 'Write a migration script for invoices in a new schema', []);
    const message = String(sent[0]?.[1]);
    expect(message).toContain('my notes.md');
    expect(message).toContain('dök.ts');
    expect(message).toContain('b.txt');
    expect(message).not.toContain('"');
    expect(message).not.toContain('a.txt');
  });

  it('keeps a long task with its note within what the agent takes in one prompt', async () => {
    const folder = repo(scratch('qv-fresh-'));
    folders.push(folder);
    const names = Array.from({ length: 30 }, (_, i) => `${'deeply-nested-feature-'.repeat(6)}${i}.ts`);
    for (const name of names) fs.writeFileSync(path.join(folder, name), 'x\n');
    const { call, sent } = setUp(folder, 'NEW');
    const task = `Write the invoices migration ${'and check every row. '.repeat(1600)}`;
    await call(IPC.freshStart, 's1', task, ['/tmp/shot.png']);
    const message = String(sent[0]?.[1]);
    // The session manager refuses a prompt over 32,000 characters, and the old conversation
    // is gone by then.
    expect(message.length).toBeLessThanOrEqual(32_000);
    // The user's words are kept to the last one the task takes; the note gives way with fewer
    // of the file names.
    expect(message).toContain(task.slice(0, 30_000));
    expect(message).toContain(names[0]);
    expect(message).not.toContain(names[29]);
    expect(sent[0]?.[2]).toEqual(['/tmp/shot.png']);
  });
});
