// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type KanbanAgentLink, readLinks, saveLink } from '../../../shared/kanban-agent-links.js';
import { assignCardToAgent } from './assign.js';
import { pageSendOperations } from './bridge.js';
import { KanbanAgentSync } from './KanbanAgentSync.js';
import { boardView, type FakeBridge, installFakeBridge } from './testing/fake-bridge.js';
import { reviewColumn } from './turn-writer.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const link: KanbanAgentLink = { cardId: 'c1', boardId: 'b1', title: 'Fix login' };

let bridge: FakeBridge;
let root: Root;

const upsert = (status: string, extra: Record<string, unknown> = {}) =>
  bridge.push({ type: 'session-upsert', session: { id: 's1', name: 'Reviewer', status, ...extra } });
const comments = () =>
  bridge.calls
    .filter(([name, , path]) => name === 'cloudApi' && String(path).endsWith('/comments'))
    .map(([, , , body]) => (body as { body: string }).body);
const moves = () =>
  bridge.calls
    .filter(([name, , path]) => name === 'cloudApi' && String(path).endsWith('/move'))
    .map(([, , path, body]) => [path, body]);
/** Lets every pending write-back run to its end. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

async function mount(signedIn = true) {
  await act(() => root.render(<KanbanAgentSync signedIn={signedIn} />));
}

beforeEach(() => {
  localStorage.clear();
  bridge = installFakeBridge({
    cloudApi: (method) => (method === 'GET' ? boardView() : {}),
    lastReply: () => '  Fixed the token refresh; PR #12.  ',
  });
  root = createRoot(document.createElement('div'));
});
afterEach(async () => {
  await act(() => root.unmount());
  bridge.remove();
});

describe('KanbanAgentSync', () => {
  it('writes a finished turn back once, moves the card to review, and writes the next turn again', async () => {
    saveLink('s1', link);
    await mount();
    upsert('working');
    upsert('idle');
    upsert('idle');
    await settle();
    expect(comments()).toEqual(['🤖 Reviewer has finished.\n\nFixed the token refresh; PR #12.']);
    expect(moves()).toEqual([['/api/cards/c1/move', { columnId: 'review' }]]);
    upsert('working');
    upsert('completed');
    await settle();
    expect(comments()).toHaveLength(2);
    expect(readLinks()).toEqual({ s1: link });
  });

  it('passes over as many turn ends as the link says, then writes', async () => {
    saveLink('s1', { ...link, skip: 1 });
    await mount();
    upsert('working');
    upsert('idle');
    await settle();
    expect(comments()).toEqual([]);
    expect(readLinks().s1?.skip).toBe(0);
    upsert('working');
    upsert('idle');
    await settle();
    expect(comments()).toHaveLength(1);
  });

  it.each([
    ['a change that was not a working turn', ['idle', 'completed']],
    ['a permission prompt', ['working', ['needs-input', { approval: { prompt: 'Allow?' } }]]],
    ['a first status seen', ['idle']],
  ] as const)('ignores %s', async (_, statuses) => {
    saveLink('s1', link);
    await mount();
    for (const status of statuses) {
      if (typeof status === 'string') upsert(status);
      else upsert(status[0], status[1]);
    }
    await settle();
    expect(bridge.calls).toEqual([]);
  });

  it('writes the turn in progress to its card when another card is queued for the busy agent', async () => {
    saveLink('s1', link);
    bridge.handlers.deliverTask = () => 'waiting';
    let reply = 'Login fixed.';
    bridge.handlers.lastReply = () => reply;
    await mount();
    upsert('working');
    const second = { id: 'c2', boardId: 'b1', columnId: 'todo', title: 'Add logout', description: '' };
    const ops = pageSendOperations('p1', 'Ada', async () => undefined);
    await act(() =>
      assignCardToAgent(
        ops,
        boardView(),
        { card: second, checklist: [], comments: [] },
        {
          sessionId: 's1',
          name: 'Reviewer',
          remote: false,
        },
      ),
    );
    const turnComments = () =>
      bridge.calls
        .filter(
          ([name, , path, body]) =>
            name === 'cloudApi' &&
            String(path).endsWith('/comments') &&
            String((body as { body: string }).body).includes('finished'),
        )
        .map(([, , path, body]) => [path, (body as { body: string }).body]);
    upsert('idle');
    await settle();
    expect(turnComments()).toEqual([['/api/cards/c1/comments', '🤖 Reviewer has finished.\n\nLogin fixed.']]);
    reply = 'Logout added.';
    upsert('working');
    upsert('idle');
    await settle();
    expect(turnComments()[1]).toEqual([
      '/api/cards/c2/comments',
      '🤖 Reviewer has finished.\n\nLogout added.',
    ]);
    expect(readLinks()).toEqual({ s1: { cardId: 'c2', boardId: 'b1', title: 'Add logout', skip: 0 } });
  });

  it('writes a failed turn without moving the card, and leaves out a blank reply', async () => {
    saveLink('s1', link);
    bridge.handlers.lastReply = () => '   ';
    await mount();
    upsert('working');
    upsert('error');
    await settle();
    expect(comments()).toEqual(['🤖 Reviewer stopped with an error.']);
    expect(bridge.calls.some(([name, method]) => name === 'cloudApi' && method === 'GET')).toBe(false);
  });

  it('cuts a long reply to its first 4,000 characters', async () => {
    saveLink('s1', link);
    bridge.handlers.lastReply = () => `${'r'.repeat(4000)}TAIL`;
    await mount();
    upsert('working');
    upsert('idle');
    await settle();
    expect(comments()[0]).toBe(`🤖 Reviewer has finished.\n\n${'r'.repeat(4000)}`);
  });

  it('loses nothing when a write fails: the link stays and the next turn is written', async () => {
    saveLink('s1', link);
    bridge.handlers.lastReply = () => {
      throw new Error('no transcript');
    };
    let fail = true;
    bridge.handlers.cloudApi = (method) => {
      if (fail) throw new Error('offline');
      return method === 'GET' ? boardView() : {};
    };
    await mount();
    upsert('working');
    upsert('idle');
    await settle();
    expect(comments()).toHaveLength(1);
    expect(moves()).toEqual([]);
    expect(readLinks()).toEqual({ s1: link });
    fail = false;
    upsert('working');
    upsert('idle');
    await settle();
    expect(comments()).toEqual(['🤖 Reviewer has finished.', '🤖 Reviewer has finished.']);
    expect(moves()).toHaveLength(1);
  });

  it('does not move a card that is already in review or no longer on the board', async () => {
    saveLink('s1', link);
    saveLink('s2', { ...link, cardId: 'gone' });
    const view = boardView();
    view.cards[0] = { ...view.cards[0], columnId: 'review' };
    bridge.handlers.cloudApi = (method) => (method === 'GET' ? view : {});
    await mount();
    upsert('working');
    upsert('idle');
    bridge.push({ type: 'session-upsert', session: { id: 's2', name: 'Other', status: 'working' } });
    bridge.push({ type: 'session-upsert', session: { id: 's2', name: 'Other', status: 'idle' } });
    await settle();
    expect(comments()).toHaveLength(2);
    expect(moves()).toEqual([]);
  });

  it('listens only while signed in', async () => {
    saveLink('s1', link);
    await mount(false);
    expect(bridge.listeners()).toBe(0);
    await mount(true);
    expect(bridge.listeners()).toBe(1);
    await mount(false);
    expect(bridge.listeners()).toBe(0);
  });
});

describe('reviewColumn', () => {
  const columns = (...names: string[]) =>
    boardView({ columns: names.map((name, i) => ({ id: `l${i}`, name })) });

  it.each([
    [['To do', 'Testing', 'Review'], 'l1'],
    [['To do', 'CODE REVIEW queue'], 'l1'],
    [['Kontrol', 'Test'], 'l0'],
    [['inceleme'], 'l0'],
    [['İnceleme'], undefined],
    [['To do', 'Done'], undefined],
  ])('%j gives %s', (names, expected) => {
    expect(reviewColumn(columns(...names))).toBe(expected);
  });
});
