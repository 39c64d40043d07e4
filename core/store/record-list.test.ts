// A chunked record list reads like the plain list it stands for, through replacements, appends
// and removals, and a list made earlier keeps reading as it did.
import { describe, expect, it } from 'vitest';
import { RecordList } from './record-list.js';

interface Entry {
  readonly id: string;
  readonly n: number;
}

const entries = (count: number, prefix = 'r'): Entry[] =>
  Array.from({ length: count }, (_, n) => ({ id: `${prefix}${n}`, n }));

/** What each id's lookup gives, and the records in order, as the plain list says. */
function expectLike(list: RecordList<Entry>, plain: readonly Entry[]): void {
  expect(list.length).toBe(plain.length);
  expect(list.toArray()).toEqual(plain);
  expect([...list]).toEqual(plain);
  expect(JSON.parse(JSON.stringify(list))).toEqual(plain);
  for (const entry of plain) expect(list.find(entry.id)).toEqual(plain.find((p) => p.id === entry.id));
}

/** The plain list's upsert, as the store did it before: the first record of the id replaced. */
function plainUpsert(list: readonly Entry[], entry: Entry): Entry[] {
  const index = list.findIndex((p) => p.id === entry.id);
  if (index < 0) return [...list, entry];
  const next = [...list];
  next[index] = entry;
  return next;
}

describe('a chunked record list', () => {
  it('reads like the plain list through replacements and appends across chunks', () => {
    let list = RecordList.of(entries(300));
    let plain = entries(300);
    const changes: Entry[] = [
      { id: 'r0', n: -1 },
      { id: 'r127', n: -2 },
      { id: 'r128', n: -3 },
      { id: 'r299', n: -4 },
      ...entries(140, 'new'),
      { id: 'new5', n: -5 },
    ];
    for (const change of changes) {
      list = list.upsert(change);
      plain = plainUpsert(plain, change);
    }
    expectLike(list, plain);
    expect(list.find('missing')).toBeUndefined();
    expect(list.at(-1)).toBeUndefined();
    expect(list.at(list.length)).toBeUndefined();
  });

  it('leaves every list it was made from as it was, lookups included', () => {
    const start = RecordList.of(entries(200));
    start.find('r0');
    const replaced = start.upsert({ id: 'r150', n: -1 });
    // Two appends made from the same list, as when a refused write builds its changes again.
    const first = replaced.upsert({ id: 'a', n: -2 });
    const second = replaced.upsert({ id: 'b', n: -3 });
    const onFirst = first.upsert({ id: 'b', n: -4 });
    expectLike(start, entries(200));
    expectLike(replaced, plainUpsert(entries(200), { id: 'r150', n: -1 }));
    expect(replaced.find('a')).toBeUndefined();
    expect(first.find('b')).toBeUndefined();
    expect(second.find('a')).toBeUndefined();
    expect(second.find('b')).toEqual({ id: 'b', n: -3 });
    expect(onFirst.toArray().slice(-2)).toEqual([
      { id: 'a', n: -2 },
      { id: 'b', n: -4 },
    ]);
    expect(Object.isFrozen(start.chunks[0])).toBe(true);
  });

  it('replaces the first record of an id that is there twice, and keeps itself when nothing changes', () => {
    const doubled = [...entries(3), { id: 'r1', n: 9 }];
    const list = RecordList.of(doubled).upsert({ id: 'r1', n: -1 });
    expectLike(list, plainUpsert(doubled, { id: 'r1', n: -1 }));
    expect(list.find('r1')).toEqual({ id: 'r1', n: -1 });

    expect(list.filter(() => true)).toBe(list);
    expect(list.map((entry) => entry)).toBe(list);
    const fewer = list.filter((entry) => entry.id !== 'r0');
    expectLike(fewer, plainUpsert(doubled, { id: 'r1', n: -1 }).slice(1));
    expect(fewer.upsert({ id: 'r0', n: 7 }).toArray().at(-1)).toEqual({ id: 'r0', n: 7 });
  });
});
