// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KANBAN_AGENTS_KEY,
  type KanbanAgentLink,
  readLinks,
  saveLink,
  turnEnd,
} from './kanban-agent-links.js';

const link: KanbanAgentLink = { cardId: 'c1', boardId: 'b1', title: 'Fix login' };

describe('stored links', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('reads a missing key as no links', () => {
    expect(readLinks()).toEqual({});
  });

  it.each(['not json', 'null', '[1,2]', '"text"'])('reads the stored text %j as no links', (stored) => {
    localStorage.setItem(KANBAN_AGENTS_KEY, stored);
    expect(readLinks()).toEqual({});
  });

  it('stores, replaces and removes one session without touching the others', () => {
    saveLink('s1', link);
    saveLink('s2', { ...link, cardId: 'c2' });
    saveLink('s1', { ...link, skip: 1 });
    expect(readLinks()).toEqual({ s1: { ...link, skip: 1 }, s2: { ...link, cardId: 'c2' } });
    saveLink('s1');
    expect(JSON.parse(localStorage.getItem(KANBAN_AGENTS_KEY) ?? '')).toEqual({
      s2: { ...link, cardId: 'c2' },
    });
  });

  it('leaves the map unchanged when removing a session that has no link', () => {
    saveLink('s1', link);
    saveLink('nobody');
    expect(readLinks()).toEqual({ s1: link });
  });

  it('starts over from its own entry after unreadable stored text', () => {
    localStorage.setItem(KANBAN_AGENTS_KEY, '{broken');
    saveLink('s1', link);
    expect(readLinks()).toEqual({ s1: link });
  });

  it('keeps a session id that names an object property as a plain entry', () => {
    saveLink('__proto__', link);
    expect(Object.getPrototypeOf(readLinks())).toBe(Object.prototype);
    expect(Object.keys(readLinks())).toEqual(['__proto__']);
  });

  it('swallows a full storage and keeps the map as it was', () => {
    saveLink('s1', link);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => saveLink('s2', link)).not.toThrow();
    expect(readLinks()).toEqual({ s1: link });
  });
});

describe('turnEnd', () => {
  const approval = { prompt: 'Allow?' };

  it.each([
    ['working to idle', link, 'working', { status: 'idle' }, 'write'],
    ['working to completed', link, 'working', { status: 'completed' }, 'write'],
    ['working to error', link, 'working', { status: 'error' }, 'write'],
    [
      'working to needs-input without approval',
      link,
      'working',
      { status: 'needs-input', approval: null },
      'write',
    ],
    ['working to needs-input with approval', link, 'working', { status: 'needs-input', approval }, 'ignore'],
    ['working to working', link, 'working', { status: 'working' }, 'ignore'],
    ['idle to completed', link, 'idle', { status: 'completed' }, 'ignore'],
    ['a first change', link, undefined, { status: 'idle' }, 'ignore'],
    ['a session without link', undefined, 'working', { status: 'idle' }, 'ignore'],
    ['a link with skip 1', { ...link, skip: 1 }, 'working', { status: 'idle' }, 'skip'],
    ['a link with skip 0', { ...link, skip: 0 }, 'working', { status: 'idle' }, 'write'],
  ] as const)('%s gives %s', (_, linkValue, before, session, decision) => {
    expect(turnEnd(linkValue, before, session)).toBe(decision);
  });
});
