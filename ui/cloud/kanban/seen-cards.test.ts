import { describe, expect, it } from 'vitest';
import { MAX_ENTRIES, MAX_KNOWN_PER_BOARD, SeenCardsStore, viewerOf } from './seen-cards.js';
import type { KanbanCard } from './types.js';

class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  writes = 0;
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.writes += 1;
    this.items.set(key, value);
  }
}

const card = (id: string, commentCount: number, attachmentCount = 0): KanbanCard => ({
  id,
  columnId: 'c',
  title: id,
  position: id,
  labelIds: [],
  checklist: { total: 0, done: 0 },
  commentCount,
  attachmentCount,
  assignees: [],
});
const none = new Set<string>();

function setup() {
  const storage = new MemoryStorage();
  return { storage, store: new SeenCardsStore({ storage: () => storage }) };
}

describe('read markers', () => {
  it('a first sight takes the counts; news stay until the card is read; falls follow', () => {
    const { storage, store } = setup();
    expect(store.update('u', [card('a', 2)], none, 1)).toBe(true);
    expect(JSON.parse(storage.getItem('quorvanel-seen:u') ?? '')).toEqual({ a: [2, 0, 1] });
    // A third comment while closed stays as news.
    expect(store.update('u', [card('a', 3)], none, 2)).toBe(false);
    expect(store.markers('u').a).toEqual([2, 0, 1]);
    // Reading it takes the new count.
    store.update('u', [card('a', 3)], new Set(['a']), 3);
    expect(store.markers('u').a).toEqual([3, 0, 3]);
    // A count that falls follows, so a later rise is news again.
    store.update('u', [card('a', 1)], none, 4);
    expect(store.markers('u').a).toEqual([1, 0, 4]);
  });

  it('writes only on a change and tells every listener', () => {
    const { storage, store } = setup();
    let told = 0;
    const stop = store.subscribe(() => {
      told += 1;
    });
    store.update('u', [card('a', 1)], none, 1);
    store.update('u', [card('a', 1)], none, 2);
    stop();
    store.update('u', [card('b', 1)], none, 3);
    expect([storage.writes, told]).toEqual([2, 1]);
  });

  it('keeps viewers apart, with "anonymous" for nobody', () => {
    const { storage, store } = setup();
    store.update(viewerOf('u1'), [card('a', 1)], none, 1);
    store.update(viewerOf(undefined), [card('a', 5)], none, 1);
    expect(store.markers('u1').a[0]).toBe(1);
    expect(JSON.parse(storage.getItem('quorvanel-seen:anonymous') ?? '').a[0]).toBe(5);
  });

  it('writes the newest markers only, keeping them all in memory', () => {
    const { storage } = setup();
    const old: Record<string, number[]> = {};
    for (let i = 0; i < MAX_ENTRIES; i += 1) old[`c${i}`] = [0, 0, 1000 + i];
    storage.setItem('quorvanel-seen:u', JSON.stringify(old));
    const store = new SeenCardsStore({ storage: () => storage });
    store.update('u', [card('fresh', 0)], none, 999_999);
    const written = JSON.parse(storage.getItem('quorvanel-seen:u') ?? '');
    expect(Object.keys(written)).toHaveLength(MAX_ENTRIES);
    expect(written.c0).toBeUndefined();
    expect(written.fresh).toEqual([0, 0, 999_999]);
    expect(Object.keys(store.markers('u'))).toHaveLength(MAX_ENTRIES + 1);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['a number', '7'],
  ])('a stored value that is %s reads as empty', (_n, raw) => {
    const { storage, store } = setup();
    storage.setItem('quorvanel-seen:u', raw);
    expect(store.markers('u')).toEqual({});
  });
});

describe('known cards of a board', () => {
  it('records a baseline once, appends new ids, and keeps the last 2,000', () => {
    const { storage, store } = setup();
    expect(store.knownCards('u', 'b')).toBeUndefined();
    store.recordKnown('u', 'b', []);
    expect(store.knownCards('u', 'b')).toEqual([]);
    store.recordKnown('u', 'b', ['x', 'y']);
    const writes = storage.writes;
    store.recordKnown('u', 'b', ['y', 'x']);
    expect(storage.writes).toBe(writes);
    const many = Array.from({ length: MAX_KNOWN_PER_BOARD }, (_, i) => `n${i}`);
    store.recordKnown('u', 'b', many);
    const known = store.knownCards('u', 'b') ?? [];
    expect(known).toHaveLength(MAX_KNOWN_PER_BOARD);
    expect(known[0]).toBe('n0');
    expect(known.includes('x')).toBe(false);
  });
});

describe('broken storage', () => {
  const throwing = {
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {
      throw new Error('quota');
    },
  } as unknown as Storage;
  it.each([
    ['no storage', () => undefined],
    [
      'a storage that cannot be reached',
      () => {
        throw new Error('SecurityError');
      },
    ],
    ['a storage whose every call fails', () => throwing],
  ])('with %s the store works in memory and never throws', (_n, storage) => {
    const store = new SeenCardsStore({ storage: storage as () => Storage | undefined });
    expect(store.update('u', [card('a', 1)], none, 1)).toBe(true);
    expect(store.markers('u').a).toEqual([1, 0, 1]);
    expect(() => store.recordKnown('u', 'b', ['a'])).not.toThrow();
    expect(store.knownCards('u', 'b')).toBeUndefined();
  });
});
