import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProjectRecord, SessionRecord } from '../../bridge/records.js';
import { ConversationIndex } from '../agents/index.js';
import { applyLanguage } from '../language/index.js';
import { RemoteCallError } from '../remote/index.js';
import { claudeProjectSlug, conversationFiles } from '../sessions/index.js';
import {
  composeRemoteExtras,
  type RemoteExtrasSources,
  scheduleUsageAlerts,
} from './compose-remote-extras.js';

let dir: string;
let index: ConversationIndex;
const projectRecords: ProjectRecord[] = [];

// Records as Claude Code writes them, reduced to what the reader needs.
let clock = 0;
const stamp = () => new Date(Date.UTC(2026, 0, 1, 10, 0, clock++)).toISOString();
const user = (text: string) => ({
  type: 'user',
  uuid: `u${clock}`,
  timestamp: stamp(),
  cwd: '/x',
  message: { role: 'user', content: text },
});
const reply = (text: string) => ({
  type: 'assistant',
  uuid: `a${clock}`,
  timestamp: stamp(),
  message: {
    id: `msg${clock}`,
    role: 'assistant',
    model: 'claude-sonnet-4-5',
    content: [{ type: 'text', text }],
  },
});

async function conversation(folder: string, id: string, records: unknown[]): Promise<void> {
  const target = path.join(dir, 'claude', 'projects', claudeProjectSlug(folder));
  await mkdir(target, { recursive: true });
  await writeFile(
    path.join(target, `${id}.jsonl`),
    `${records.map((one) => JSON.stringify(one)).join('\n')}\n`,
  );
}

beforeAll(async () => {
  applyLanguage('en');
  dir = await mkdtemp(path.join(os.tmpdir(), 'remote-extras-'));
  projectRecords.push(
    { id: 'p1', name: 'Shop', path: path.join(dir, 'shop'), lastOpenedAt: '2026-01-02T00:00:00.000Z' },
    { id: 'p2', name: 'Hidden', path: path.join(dir, 'hidden'), lastOpenedAt: '2026-01-01T00:00:00.000Z' },
  );
  const turns = Array.from({ length: 8 }, (_, at) =>
    at % 2 === 0 ? user(`question ${at}`) : reply(`answer ${at}`),
  );
  await conversation(projectRecords[0].path, 'c0ffee00-0000-4000-8000-00000000000a', [
    user('Fix   the\n invoice   totals'),
    ...turns.slice(1),
  ]);
  // Long Turkish texts: 30 of them are well past the page budget in UTF-8.
  const long = Array.from({ length: 40 }, (_, at) =>
    at % 2 === 0 ? user(`${at} ${'ş'.repeat(13_000)}`) : reply(`${at} ${'ğ'.repeat(13_000)}`),
  );
  await conversation(projectRecords[0].path, 'c0ffee00-0000-4000-8000-00000000000b', long);
  await conversation(projectRecords[1].path, 'c0ffee00-0000-4000-8000-00000000000c', [
    user('secret invoice'),
  ]);
  const files = conversationFiles({}, dir);
  index = new ConversationIndex({
    store: {
      getProject: (id) => projectRecords.find((project) => project.id === id),
      getProjects: () => projectRecords,
      getAccounts: () => [{ id: 'claude-default', provider: 'claude', configDir: path.join(dir, 'claude') }],
    },
    sessions: () => [],
    claudeConfigDir: (configDir) => configDir ?? path.join(dir, 'none'),
    claudeProjectSlug,
    listCodexRollouts: (home) => files.listCodexRollouts(home),
    readCodexSessionMeta: (file) => files.readCodexSessionMeta(file),
  });
});

afterAll(async () => {
  await index.close();
  await rm(dir, { recursive: true, force: true });
});

function sources(fields: Partial<RemoteExtrasSources> = {}): RemoteExtrasSources {
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    store: {
      getAccounts: () => [],
      getProject: (id) => projectRecords.find((project) => project.id === id),
      getSettings: () => ({ remote: { terminalInput: false }, orchestration: { budget: { enabled: true } } }),
    },
    actions: { projects: () => [{ id: 'p1', name: 'Shop' }], agentFolder: () => undefined },
    summaries: { list: () => [] },
    runGit: unused,
    workspace: { gitStatus: unused },
    analytics: { read: unused },
    usage: { read: unused },
    cliAuth: { status: unused },
    budget: { stateNow: unused },
    switcher: { assertUsable: async () => undefined },
    sessions: { switchAccount: unused },
    conversations: index,
    continueConversation: unused,
    models: unused,
    agentCapabilities: unused,
    labels: {},
    sendChannelZero: () => false,
    ...fields,
  };
}

async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RemoteCallError);
  return `${(error as RemoteCallError).code}: ${(error as RemoteCallError).message}`;
}

describe('phone history over stored conversations', () => {
  it('knows no conversation before a search has met it', async () => {
    const { extras } = composeRemoteExtras(sources());
    const history = extras.history;
    expect(await failure(history?.get({ key: 'anything' }) ?? Promise.resolve())).toBe(
      'NOT_FOUND: Conversation not found; search again.',
    );
  });

  it('finds only conversations of the offered projects, with a one-line preview', async () => {
    const history = composeRemoteExtras(sources()).extras.history;
    const found = await history?.search({ query: 'invoice' });
    expect(found?.items.map((item) => [item.projectId, item.title, item.kind])).toEqual([
      ['p1', 'Fix   the', 'claude'],
    ]);
    expect(found?.items[0]?.preview).toMatch(/invoice totals/);
    expect(found?.items[0]?.preview).not.toMatch(/\s{2}|\n/);
    expect(found?.hasMore).toBe(false);
  });

  it('pages a conversation from a given message backwards', async () => {
    const history = composeRemoteExtras(sources()).extras.history;
    const found = await history?.search({ query: 'question' });
    const key = found?.items[0]?.key ?? '';
    const page = await history?.get({ key, before: 5, limit: 30 });
    expect(page?.messages.map((message) => message.index)).toEqual([0, 1, 2, 3, 4]);
    expect(page?.messages[1]).toMatchObject({ role: 'assistant', text: 'answer 1' });
    expect(page?.hasMore).toBe(false);
    const last = await history?.get({ key, limit: 3 });
    expect([last?.messages.map((message) => message.index), last?.hasMore]).toEqual([[5, 6, 7], true]);
  });

  it('answers the newest long messages that fit, cut to the turn length', async () => {
    const history = composeRemoteExtras(sources()).extras.history;
    const found = await history?.search({ query: '' });
    const key = found?.items.find((item) => item.messageCount === 40)?.key ?? '';
    const page = await history?.get({ key });
    expect(page?.hasMore).toBe(true);
    expect(page?.messages.at(-1)?.index).toBe(39);
    expect(page?.messages.every((message) => message.text.length === 12_000)).toBe(true);
    expect(page?.messages.length).toBeLessThan(30);
    expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThanOrEqual(600 * 1024);
  });

  it('refuses a conversation of a project the phone is not offered, even once it is known', async () => {
    const continueConversation = vi.fn();
    const everything = composeRemoteExtras(
      sources({
        actions: {
          projects: () => [
            { id: 'p1', name: 'Shop' },
            { id: 'p2', name: 'Hidden' },
          ],
          agentFolder: () => undefined,
        },
      }),
    ).extras.history;
    const hidden = (await everything?.search({ query: 'secret' }))?.items[0]?.key ?? '';
    expect(hidden).not.toBe('');
    const history = composeRemoteExtras(sources({ continueConversation })).extras.history;
    expect(await failure(history?.resume(hidden, 'x') ?? Promise.resolve())).toMatch(/^NOT_FOUND/);
    expect(continueConversation).not.toHaveBeenCalled();
  });
});

describe('services over the core', () => {
  it('moves an agent to another account only when the account can be used', async () => {
    const moved = { id: 's1', name: 'Moved' } as SessionRecord;
    const switchAccount = vi.fn(async () => ({ record: moved }));
    const blocked = composeRemoteExtras(
      sources({
        switcher: { assertUsable: async () => Promise.reject(new Error('Sign in first.')) },
        sessions: { switchAccount },
      }),
    ).extras;
    await expect(blocked.switchAccount?.('s1', 'claude-work')).rejects.toThrow('Sign in first.');
    expect(switchAccount).not.toHaveBeenCalled();
    const open = composeRemoteExtras(sources({ sessions: { switchAccount } })).extras;
    expect(await open.switchAccount?.('s1', 'claude-work')).toBe(moved);
    expect(switchAccount).toHaveBeenCalledWith('s1', 'claude-work', true);
  });

  it('lists checkpoints only of agents with a local folder', async () => {
    const list = vi.fn(async () => []);
    const { extras } = composeRemoteExtras(
      sources({
        checkpoints: { list },
        actions: { projects: () => [], agentFolder: (id) => (id === 'local' ? '/work/local' : undefined) },
      }),
    );
    expect(await extras.checkpoints?.list('remote')).toEqual([]);
    await extras.checkpoints?.list('local');
    expect(list.mock.calls).toEqual([['local', '/work/local']]);
  });

  it('sends usage alerts as notify frames on channel 0', () => {
    const sendChannelZero = vi.fn(() => true);
    const { usageAlerts } = composeRemoteExtras(sources({ sendChannelZero }));
    usageAlerts.check([
      {
        id: 'claude-default',
        name: 'Main',
        provider: 'claude',
        windows: [{ label: 'Weekly', remainingPercent: 5 }],
      },
    ]);
    expect(sendChannelZero).toHaveBeenCalledWith({
      method: 'notify',
      params: {
        kind: 'usage',
        accountId: 'claude-default',
        accountName: 'Main',
        window: 'week',
        usedPercent: 95,
      },
    });
  });
});

describe('usage alert schedule', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('checks every five minutes only while remote control is on and the link online', async () => {
    vi.useFakeTimers();
    let enabled = true;
    let status = 'connecting';
    const check = vi.fn();
    const read = vi.fn(async () => []);
    const stop = scheduleUsageAlerts({
      alerts: { check },
      enabled: () => enabled,
      linkStatus: () => status,
      read,
    });
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(read).not.toHaveBeenCalled();
    status = 'online';
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(check).toHaveBeenCalledTimes(1);
    read.mockRejectedValueOnce(new Error('offline'));
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(check).toHaveBeenCalledTimes(1);
    enabled = false;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(read).toHaveBeenCalledTimes(2);
    stop();
    enabled = true;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
