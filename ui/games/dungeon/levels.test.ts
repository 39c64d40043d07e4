import { describe, expect, it } from 'vitest';
import { castRay, isWall, openRun } from './grid.js';
import { DUNGEON_LEVELS } from './levels.js';
import { loadLevel, newDungeon } from './state.js';

const EXPECTED = [
  { size: [20, 14], walls: '12', border: '1', exit: [19, 10], E: 5, B: 0, H: 2, A: 2, R: 3, L: 4, facing: 0 },
  {
    size: [23, 14],
    walls: '3',
    border: '3',
    exit: [22, 12],
    E: 5,
    B: 3,
    H: 2,
    A: 2,
    R: 5,
    L: 4,
    facing: Math.PI / 2,
  },
  { size: [25, 16], walls: '4', border: '4', exit: [24, 14], E: 7, B: 5, H: 3, A: 2, R: 4, L: 5, facing: 0 },
] as const;

const count = (rows: readonly string[], c: string) => rows.join('').split(c).length - 1;

/** Every open cell reachable from the start, four-way, going round barrels and torches. */
function reachable(rows: readonly string[]): Set<string> {
  const open = (x: number, y: number) => /^[.PEBHA]$/.test(rows[y]?.charAt(x) ?? '');
  const seen = new Set(['1,1']);
  const queue: [number, number][] = [[1, 1]];
  for (let next = queue.shift(); next; next = queue.shift()) {
    const [x, y] = next;
    for (const [dx, dy] of [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ] as const) {
      const key = `${x + dx},${y + dy}`;
      if (!seen.has(key) && open(x + dx, y + dy)) {
        seen.add(key);
        queue.push([x + dx, y + dy]);
      }
    }
  }
  return seen;
}

describe('the three floors', () => {
  it.each(EXPECTED.map((e, i) => [i, e] as const))(
    'floor %i keeps its size, walls, markers, start and exit',
    (i, e) => {
      const rows = DUNGEON_LEVELS[i] ?? [];
      const [w, h] = e.size;
      expect(rows).toHaveLength(h);
      for (const row of rows) expect(row).toHaveLength(w);
      expect(rows[1]?.charAt(1)).toBe('P');
      expect(count(rows, 'P')).toBe(1);
      expect(rows[e.exit[1]]?.charAt(e.exit[0])).toBe('X');
      expect(count(rows, 'X')).toBe(1);
      expect(e.exit[0]).toBe(w - 1);
      expect(e.exit[1]).toBeGreaterThanOrEqual(h / 2);
      for (const c of ['E', 'B', 'H', 'A', 'R', 'L'] as const) expect(count(rows, c), c).toBe(e[c]);
      const border = [
        rows[0],
        rows[h - 1],
        ...rows.map((r) => r.charAt(0)),
        ...rows.map((r) => r.charAt(w - 1)),
      ].join('');
      expect(border.replace('X', '')).toMatch(new RegExp(`^[${e.border}]+$`));
      expect(new Set(rows.join('').replace(/[.PEBHARLX]/g, ''))).toEqual(new Set(e.walls));
    },
  );

  it.each([0, 1, 2])(
    'floor %i: every open cell and the exit can be reached from the start without passing a barrel or torch',
    (i) => {
      const rows = DUNGEON_LEVELS[i] ?? [];
      const seen = reachable(rows);
      rows.forEach((row, y) => {
        [...row].forEach((c, x) => {
          if (/[.PEBHA]/.test(c)) expect(seen.has(`${x},${y}`), `${x},${y}`).toBe(true);
        });
      });
      const [ex, ey] = EXPECTED[i]?.exit ?? [0, 0];
      expect(seen.has(`${ex - 1},${ey}`)).toBe(true);
    },
  );

  it('loads markers as things at cell centres and faces the longest run', () => {
    const runs = [0, 1, 2].map((i) => {
      const s = loadLevel(i);
      expect(s.angle).toBeCloseTo(EXPECTED[i]?.facing ?? 0, 12);
      expect(s.grid.join('')).not.toMatch(/[PEBHARL]/);
      expect(s.enemies.length).toBe((EXPECTED[i]?.E ?? 0) + (EXPECTED[i]?.B ?? 0));
      expect(s.enemies.every((e) => e.x % 1 === 0.5 && e.y % 1 === 0.5 && e.cooldown === 1)).toBe(true);
      return [0, Math.PI / 2, Math.PI, -Math.PI / 2].map((a) => openRun(s.grid, s.x, s.y, a));
    });
    expect(runs).toEqual([
      [5.5, 3.5, 1, 1],
      [2.5, 4.5, 1, 1],
      [3.5, 3.5, 1, 1],
    ]);
  });

  it('starts a new game with full health, 30 shells and nothing scored; a bad index plays floor 1', () => {
    const s = newDungeon();
    expect([s.level, s.x, s.y, s.health, s.ammo, s.score, s.kills, s.over, s.won]).toEqual([
      0,
      1.5,
      1.5,
      100,
      30,
      0,
      0,
      false,
      false,
    ]);
    const odd = loadLevel(7, { health: 50, ammo: 9, score: 12, kills: 3 });
    expect(odd.level).toBe(7);
    expect(odd.grid).toEqual(s.grid);
    expect([odd.health, odd.ammo, odd.score, odd.kills]).toEqual([50, 9, 12, 3]);
  });

  it('casts from the first start to the wall of its room', () => {
    const s = newDungeon();
    expect(castRay(s.grid, 1.5, 1.5, 1, 0)).toEqual({
      distance: 5.5,
      cell: '1',
      side: 0,
      u: 0.5,
      mapX: 7,
      mapY: 1,
    });
    expect(isWall(s.grid, 19.5, 10.5)).toBe(true);
  });
});
