import { describe, expect, it } from 'vitest';
import { levels, nextPartId, repoName, withoutPart } from './model.js';

const parts = (deps: Record<string, string[]>) =>
  Object.entries(deps).map(([id, dependsOn]) => ({ id, dependsOn }));
const ids = (columns: { id: string }[][]) => columns.map((c) => c.map((p) => p.id));

describe('dependency waves of a plan', () => {
  it.each([
    ['a chain and a free part', { p1: [], p2: ['p1'], p3: ['p2'], p4: [] }, [['p1', 'p4'], ['p2'], ['p3']]],
    ['a part after the latest of two', { p1: [], p2: ['p1'], p3: ['p1', 'p2'] }, [['p1'], ['p2'], ['p3']]],
    ['an unknown dependency', { p1: ['gone'], p2: ['p1'] }, [['p1'], ['p2']]],
    ['a cycle, without hanging', { p1: ['p2'], p2: ['p1'], p3: [] }, [['p3'], ['p2'], ['p1']]],
    ['a part that needs itself', { p1: ['p1'] }, [['p1']]],
  ])('%s', (_, deps, expected) => {
    expect(ids(levels(parts(deps)))).toEqual(expected);
  });
});

describe('editing a plan', () => {
  it.each([
    [[], 'p1'],
    [['p1', 'p3'], 'p4'],
    [['p2', 'p3'], 'p4'],
    [['a', 'b'], 'p3'],
  ])('after %j a new part is %s', (taken, id) => {
    expect(nextPartId(taken.map((x) => ({ id: x })))).toBe(id);
  });

  it('drops a removed part from the others’ dependencies', () => {
    expect(withoutPart(parts({ p1: [], p2: ['p1'], p3: ['p1', 'p2'] }), 'p1')).toEqual(
      parts({ p2: [], p3: ['p2'] }),
    );
  });

  it('names a part’s repository only when the run works in several', () => {
    const one = { repos: [{ id: '', name: 'shop' }] };
    const two = {
      repos: [
        { id: '', name: 'shop' },
        { id: 'api', name: 'api' },
      ],
    };
    expect(repoName(one)).toBeUndefined();
    expect(repoName(two)).toBe('shop');
    expect(repoName(two, 'api')).toBe('api');
  });
});
