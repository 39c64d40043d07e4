import { describe, expect, it } from 'vitest';
import { LruMap } from './lru-map.js';

describe('LruMap', () => {
  it('evicts the least recently used entry past its count; get refreshes, peek does not', () => {
    const evicted: string[] = [];
    const map = new LruMap<string, number>({ max: 2, onEvict: (key) => evicted.push(key) });
    map.set('a', 1).set('b', 2);
    map.peek('a');
    map.get('b');
    map.set('c', 3);
    expect([...map.keys()]).toEqual(['b', 'c']);
    map.get('b');
    map.set('d', 4);
    expect([...map.keys()]).toEqual(['b', 'd']);
    expect(evicted).toEqual(['a', 'c']);
  });

  it('evicts by weight but always keeps the newest entry', () => {
    const map = new LruMap<string, string>({ max: 10, maxWeight: 5, weigh: (value) => value.length });
    map.set('a', 'xx').set('b', 'yyy');
    expect(map.weight).toBe(5);
    map.set('c', 'zzzzzzz');
    expect([...map.keys()]).toEqual(['c']);
    expect(map.weight).toBe(7);
  });

  it('tells of a replaced value only when it is another object, and of what delete and clear remove', () => {
    const evicted: [string, object][] = [];
    const map = new LruMap<string, object>({ max: 3, onEvict: (key, value) => evicted.push([key, value]) });
    const first = {};
    const second = {};
    map.set('a', first).set('a', first);
    expect(evicted).toEqual([]);
    map.set('a', second).set('b', {});
    expect(evicted).toEqual([['a', first]]);
    expect(map.delete('a')).toBe(true);
    expect(map.delete('a')).toBe(false);
    map.clear();
    expect(evicted.map(([key]) => key)).toEqual(['a', 'a', 'b']);
    expect(map.size).toBe(0);
  });
});
