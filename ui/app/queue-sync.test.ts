import { beforeEach, describe, expect, it } from 'vitest';
import type { QueuedPrompt } from '../panes/prompt-store.js';
import {
  changeFlag,
  changeQueue,
  mergeQueue,
  QUEUES_KEY,
  readFlags,
  readQueues,
  removeQueued,
} from './queue-sync.js';
import { installMemoryStorage } from './test-storage.js';

const p = (id: string, text = id): QueuedPrompt => ({
  id,
  text,
  attachments: [],
  createdAt: '2024-01-01T00:00:00Z',
});
const ids = (list: readonly QueuedPrompt[] | undefined) => (list ?? []).map((x) => x.id);

describe('prompt queues shared between windows', () => {
  let items: Map<string, string>;
  beforeEach(() => {
    items = installMemoryStorage();
  });

  it.each([
    // stored, this window's copy before, its copy after, expected
    ['another window added one meanwhile', ['a', 'b'], ['a'], ['a', 'c'], ['a', 'c', 'b']],
    ['the main window sent one meanwhile', ['b'], ['a'], ['a', 'b'], ['b']],
    ['this window removed one', ['a', 'b'], ['a', 'b'], ['b'], ['b']],
    ['this window reordered', ['a', 'b'], ['a', 'b'], ['b', 'a'], ['b', 'a']],
    ['nothing stored yet', [], [], ['a'], ['a']],
  ])('%s', (_, stored, before, after, expected) => {
    expect(
      ids(
        mergeQueue(
          stored.map((x) => p(x)),
          before.map((x) => p(x)),
          after.map((x) => p(x)),
        ),
      ),
    ).toEqual(expected);
  });

  it('an edit in one window keeps its new text', () => {
    expect(mergeQueue([p('a')], [p('a')], [p('a', 'changed')])[0].text).toBe('changed');
  });

  it('a prompt queued in an agent window survives the main window taking the sent one off', () => {
    // Both windows saw [a]. The agent window queues b; the main window sends a; in either order.
    items.set(QUEUES_KEY, JSON.stringify({ s1: [p('a')] }));
    changeQueue('s1', [p('a')], [p('a'), p('b')]);
    removeQueued('s1', 'a');
    expect(ids(readQueues().s1)).toEqual(['b']);

    items.set(QUEUES_KEY, JSON.stringify({ s1: [p('a')] }));
    removeQueued('s1', 'a');
    changeQueue('s1', [p('a')], [p('a'), p('b')]);
    expect(ids(readQueues().s1)).toEqual(['b']);
  });

  it('changes only its own session, and drops an emptied entry', () => {
    items.set(QUEUES_KEY, JSON.stringify({ s1: [p('a')], s2: [p('x')] }));
    const next = changeQueue('s1', [p('a')], []);
    expect(next).toEqual({ s2: [p('x')] });
    expect(readQueues()).toEqual({ s2: [p('x')] });
  });

  it('a stored map that is not a queue map reads as empty; flags keep other sessions', () => {
    items.set(QUEUES_KEY, JSON.stringify({ s1: 'nope' }));
    expect(readQueues()).toEqual({});
    items.set('quorvanel-auto-send', JSON.stringify({ s2: false }));
    changeFlag('s1', true);
    expect(readFlags()).toEqual({ s2: false, s1: true });
    items.set('quorvanel-auto-send', JSON.stringify({ s2: 'no' }));
    expect(readFlags()).toEqual({});
  });
});
