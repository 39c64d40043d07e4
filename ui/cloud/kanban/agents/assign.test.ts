// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLinks } from '../../../shared/kanban-agent-links.js';
import { assignCardToAgent } from './assign.js';
import { pageSendOperations } from './bridge.js';
import { boardView, type FakeBridge, installFakeBridge } from './testing/fake-bridge.js';
import type { AssignTarget, CardDetailLike } from './types.js';

const detail = (extra: Partial<CardDetailLike> = {}): CardDetailLike => ({
  card: { id: 'c1', boardId: 'b1', columnId: 'todo', title: 'Fix login', description: 'Tokens expire.' },
  checklist: [],
  comments: [],
  ...extra,
});

const live: AssignTarget = { sessionId: 's1', name: 'Reviewer', remote: false };

let bridge: FakeBridge;
let started: [string, string, string][];

function ops(userName: string | undefined = 'Ada', startId: string | null = 'new-1') {
  return pageSendOperations('p1', userName, async (kind, name, text) => {
    started.push([kind, name, text]);
    return startId ?? undefined;
  });
}

const cloudCalls = () => bridge.calls.filter(([name]) => name === 'cloudApi');
const comment = () =>
  cloudCalls().find(([, , path]) => String(path).endsWith('/comments'))?.[3] as { body: string };

beforeEach(() => {
  localStorage.clear();
  started = [];
  bridge = installFakeBridge({
    cloudApi: () => ({}),
    deliverTask: () => 'delivered',
    kanbanCardFiles: (_p, cardId, list) =>
      (list as { fileName: string }[]).map((a) => `/p/.quorvanel/cards/${cardId}/${a.fileName}`),
  });
});
afterEach(() => bridge.remove());

describe('sending a card to a running agent', () => {
  it('delivers the task at once, links the session, moves the card to in progress and comments', async () => {
    expect(await assignCardToAgent(ops(), boardView(), detail(), live)).toBe('s1');
    const [[, id, text, immediate]] = bridge.calls.filter(([name]) => name === 'deliverTask');
    expect([id, immediate]).toEqual(['s1', true]);
    expect(String(text).split('\n')[0]).toBe('Kanban task (Dev): Fix login');
    expect(readLinks()).toEqual({ s1: { cardId: 'c1', boardId: 'b1', title: 'Fix login' } });
    expect(cloudCalls().map((call) => call.slice(1, 3))).toEqual([
      ['POST', '/api/cards/c1/move'],
      ['POST', '/api/cards/c1/comments'],
    ]);
    expect(cloudCalls()[0][3]).toEqual({ columnId: 'doing' });
    expect(comment().body.startsWith('🤖 ')).toBe(true);
    expect(comment().body).toContain('Ada');
    expect(comment().body).toContain('Reviewer');
  });

  it('passes the first turn end over when the agent was busy', async () => {
    bridge.handlers.deliverTask = () => 'waiting';
    await assignCardToAgent(ops(), boardView(), detail(), live);
    expect(readLinks().s1?.skip).toBe(1);
  });

  it.each(['skipped', 'error', undefined])('fails on %s and leaves link and card alone', async (status) => {
    bridge.handlers.deliverTask = () => status;
    await expect(assignCardToAgent(ops(), boardView(), detail(), live)).rejects.toThrow('Reviewer');
    expect(readLinks()).toEqual({});
    expect(cloudCalls()).toEqual([]);
  });

  it('does not move a card that is already in progress, nor on a board without such a list', async () => {
    const inProgress = detail();
    inProgress.card.columnId = 'doing';
    await assignCardToAgent(ops(), boardView(), inProgress, live);
    await assignCardToAgent(ops(), boardView({ columns: [{ id: 'todo', name: 'To do' }] }), detail(), live);
    expect(cloudCalls().map(([, , path]) => path)).toEqual([
      '/api/cards/c1/comments',
      '/api/cards/c1/comments',
    ]);
  });

  it('names a teammate when the user has no name', async () => {
    await assignCardToAgent(ops(''), boardView(), detail(), live);
    expect(comment().body).toContain('A teammate');
  });

  it('keeps delivery and link when the move fails, and fails with its text', async () => {
    bridge.handlers.cloudApi = (_m, path) => {
      if (String(path).endsWith('/move')) throw new Error('Card not found.');
      return {};
    };
    await expect(assignCardToAgent(ops(), boardView(), detail(), live)).rejects.toThrow('Card not found.');
    expect(readLinks().s1?.cardId).toBe('c1');
    expect(cloudCalls().some(([, , path]) => String(path).endsWith('/comments'))).toBe(false);
  });

  it('keeps an outside card id from changing the request path', async () => {
    const odd = detail();
    odd.card.id = '../orgs/x';
    await assignCardToAgent(ops(), boardView(), odd, live);
    expect(cloudCalls().map(([, , path]) => path)).toEqual([
      '/api/cards/..%2Forgs%2Fx/move',
      '/api/cards/..%2Forgs%2Fx/comments',
    ]);
  });
});

describe('sending a card to a new agent', () => {
  it('starts the agent under the card prefix, links it with one turn to pass over and names the kind', async () => {
    expect(await assignCardToAgent(ops(), boardView(), detail(), { kind: 'codex' })).toBe('new-1');
    expect(started).toHaveLength(1);
    const [kind, name, text] = started[0];
    expect([kind, name]).toEqual(['codex', 'Card: Fix login']);
    expect(text).toContain('Tokens expire.');
    expect(bridge.calls.some(([name]) => name === 'deliverTask')).toBe(false);
    expect(readLinks()).toEqual({ 'new-1': { cardId: 'c1', boardId: 'b1', title: 'Fix login', skip: 1 } });
    expect(comment().body).toContain('Codex');
  });

  it('cuts the agent name to 60 characters and calls a claude agent Claude', async () => {
    const long = detail();
    long.card.title = 'T'.repeat(300);
    await assignCardToAgent(ops(), boardView(), long, { kind: 'claude' });
    expect(started[0][1]).toBe(`Card: ${'T'.repeat(54)}`);
    expect(comment().body).toContain('Claude');
  });

  it('fails when no agent started, and neither moves the card nor says it was taken', async () => {
    await expect(
      assignCardToAgent(ops('Ada', null), boardView(), detail(), { kind: 'claude' }),
    ).rejects.toThrow('No agent could be started for the card.');
    expect(readLinks()).toEqual({});
    expect(cloudCalls()).toEqual([]);
  });
});

describe("a card's attachments", () => {
  const withFiles = detail({
    attachments: [
      { id: 'a1', fileName: 'log.txt' },
      { id: 'a2', fileName: 'shot.png' },
    ],
  });

  it('are written into the project for a local agent and listed by path', async () => {
    await assignCardToAgent(ops(), boardView(), withFiles, live);
    expect(bridge.calls.find(([name]) => name === 'kanbanCardFiles')).toEqual([
      'kanbanCardFiles',
      'p1',
      'c1',
      [
        { id: 'a1', fileName: 'log.txt' },
        { id: 'a2', fileName: 'shot.png' },
      ],
    ]);
    const text = String(bridge.calls.find(([name]) => name === 'deliverTask')?.[2]);
    expect(text).toContain('- /p/.quorvanel/cards/c1/log.txt\n- /p/.quorvanel/cards/c1/shot.png');
  });

  it('are listed by name for an agent on a remote host, without downloading', async () => {
    await assignCardToAgent(ops(), boardView(), withFiles, { ...live, remote: true });
    expect(bridge.calls.some(([name]) => name === 'kanbanCardFiles')).toBe(false);
    const text = String(bridge.calls.find(([name]) => name === 'deliverTask')?.[2]);
    expect(text).toContain('not copied to this machine):\n- log.txt\n- shot.png');
  });

  it('stop the sending before delivery when they cannot be written', async () => {
    bridge.handlers.kanbanCardFiles = () => {
      throw new Error('Download failed.');
    };
    await expect(assignCardToAgent(ops(), boardView(), withFiles, live)).rejects.toThrow('Download failed.');
    expect(bridge.calls.map(([name]) => name)).toEqual(['kanbanCardFiles']);
  });
});
