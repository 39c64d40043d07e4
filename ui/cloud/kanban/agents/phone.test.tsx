// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../../../bridge/records.js';
import { readLinks } from '../../../shared/kanban-agent-links.js';
import { t } from '../../../shell/i18n.js';
import { type Notice, onToast } from '../../../shell/toasts.js';
import { PhoneAssignBridge } from './PhoneAssignBridge.js';
import { boardView, type FakeBridge, installFakeBridge } from './testing/fake-bridge.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const session = (id: string, extra: Partial<SessionRecord> = {}) =>
  ({
    id,
    name: `Agent ${id}`,
    projectId: 'p1',
    kind: 'claude',
    status: 'idle',
    live: true,
    ...extra,
  }) as SessionRecord;

const card = (boardId = 'b1') => ({
  card: { id: 'c1', boardId, columnId: 'todo', title: 'Fix login' },
  checklist: [],
  comments: [],
  attachments: [{ id: 'a1', fileName: 'log.txt' }],
});

let bridge: FakeBridge;
let root: Root;

async function mount(sessions: SessionRecord[], signedIn = true) {
  await act(() => root.render(<PhoneAssignBridge signedIn={signedIn} userName="Ada" sessions={sessions} />));
}

const named = (name: string) => bridge.calls.filter(([member]) => member === name);

beforeEach(() => {
  localStorage.clear();
  bridge = installFakeBridge({
    cloudApi: (method, path) =>
      method === 'GET' ? (String(path).startsWith('/api/boards/') ? boardView() : card()) : {},
    deliverTask: () => 'delivered',
    kanbanCardFiles: (projectId) => [`/${projectId}/log.txt`],
    createSession: (request) => ({ ...session('new-1'), ...(request as object) }),
  });
  root = createRoot(document.createElement('div'));
});
afterEach(async () => {
  await act(() => root.unmount());
  bridge.remove();
});

describe('PhoneAssignBridge', () => {
  it('takes requests only while signed in', async () => {
    await mount([], false);
    expect(bridge.phoneHandlers()).toBe(0);
    await mount([], true);
    expect(bridge.phoneHandlers()).toBe(1);
    await mount([], false);
    expect(bridge.phoneHandlers()).toBe(0);
  });

  it('sends the card to a running agent with its name and its project’s files', async () => {
    await mount([session('s1')]);
    await mount([session('s1', { name: 'Renamed' })]);
    const answer = await bridge.phone({ boardId: 'b1', cardId: 'c1', target: { agentId: 's1' } });
    expect(answer).toEqual({ agentId: 's1' });
    expect(named('kanbanCardFiles')[0]?.slice(1, 3)).toEqual(['p1', 'c1']);
    const [[, id, text, immediate]] = named('deliverTask');
    expect([id, immediate]).toEqual(['s1', true]);
    expect(String(text)).toContain('- /p1/log.txt');
    const comment = named('cloudApi').find(([, , path]) => String(path).endsWith('/comments'));
    expect(JSON.stringify(comment?.[3])).toContain('Renamed');
    expect(readLinks().s1?.cardId).toBe('c1');
  });

  it('lists the files by name for an agent on a remote host', async () => {
    await mount([session('s1', { remoteHostId: 'h1' })]);
    await bridge.phone({ boardId: 'b1', cardId: 'c1', target: { agentId: 's1' } });
    expect(named('kanbanCardFiles')).toEqual([]);
    expect(String(named('deliverTask')[0]?.[2])).toContain('- log.txt');
  });

  it('starts a new agent in the named project and answers its id', async () => {
    await mount([]);
    const answer = await bridge.phone({
      boardId: 'b1',
      cardId: 'c1',
      target: { create: { projectId: 'p2', kind: ' codex ' } },
    });
    expect(answer).toEqual({ agentId: 'new-1' });
    expect(named('createSession')[0]?.[1]).toEqual({
      projectId: 'p2',
      kind: 'codex',
      name: 'Card: Fix login',
      color: '#7aa2ff',
    });
    expect(named('kanbanCardFiles')[0]?.[1]).toBe('p2');
    const [delivery] = named('deliverTask');
    expect(delivery.slice(1, 2)).toEqual(['new-1']);
    expect(delivery).toHaveLength(3);
    expect(readLinks()['new-1']?.skip).toBe(1);
  });

  it.each([
    ['is skipped', () => 'skipped', true],
    ['fails in the core', () => Promise.reject(new Error('Session not found.')), true],
    ['is delivered', () => 'delivered', false],
  ])(
    'keeps the card on a new agent whose task %s and says when it never got it',
    async (_, deliver, said) => {
      bridge.handlers.deliverTask = deliver;
      const notices: Notice[] = [];
      const stop = onToast((notice) => notices.push(notice));
      await mount([]);
      const answer = await bridge.phone({
        boardId: 'b1',
        cardId: 'c1',
        target: { create: { projectId: 'p1', kind: 'claude' } },
      });
      expect(answer).toEqual({ agentId: 'new-1' });
      expect(readLinks()['new-1']?.cardId).toBe('c1');
      await vi.waitFor(() => expect(named('deliverTask')).toHaveLength(1));
      // The delivery is answered after the phone was: the word follows it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      stop();
      expect(notices.map((notice) => [notice.level, notice.title])).toEqual(
        said ? [['error', t('cloud.kanban.deliver_failed', { name: 'Card: Fix login' })]] : [],
      );
    },
  );

  it.each([
    [
      'a card of another board',
      { boardId: 'b1', cardId: 'c1', target: { agentId: 's1' } },
      'b2',
      'not on the given board',
    ],
    [
      'a malformed request',
      { boardId: '', cardId: 'c1', target: { agentId: 's1' } },
      'b1',
      'No agent could be started',
    ],
    [
      'a terminal kind',
      { boardId: 'b1', cardId: 'c1', target: { create: { projectId: 'p1', kind: 'terminal' } } },
      'b1',
      'No agent could be started',
    ],
  ])('refuses %s and changes nothing', async (_, request, cardBoard, message) => {
    bridge.handlers.cloudApi = (method, path) =>
      method === 'GET' ? (String(path).startsWith('/api/boards/') ? boardView() : card(cardBoard)) : {};
    await mount([session('s1')]);
    await expect(bridge.phone(request)).rejects.toThrow(message);
    expect(bridge.calls.filter(([name, method]) => name !== 'cloudApi' || method !== 'GET')).toEqual([]);
    expect(readLinks()).toEqual({});
  });

  it('fails when the new agent cannot be created', async () => {
    bridge.handlers.createSession = () => {
      throw new Error('Project not found.');
    };
    await mount([]);
    await expect(
      bridge.phone({ boardId: 'b1', cardId: 'c1', target: { create: { projectId: 'p9', kind: 'claude' } } }),
    ).rejects.toThrow('Project not found.');
  });
});
