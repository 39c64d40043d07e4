import { describe, expect, it } from 'vitest';
import { burst, explode, stepFireballs, stepParticles } from './combat.js';
import { inputOf } from './input.js';
import { DUNGEON_LEVELS, MAX_SPEED } from './levels.js';
import { type DungeonInput, type DungeonState, IDLE, loadLevel, loadRows, spawnEnemy } from './state.js';
import { stepDungeon } from './step.js';

const DT = 1 / 60;
const always = (value: number) => () => value;
/** Draws the given values in turn, then `rest` forever. */
const draws = (values: readonly number[], rest = 0.5) => {
  let i = 0;
  return () => values[i++] ?? rest;
};
const input = (over: Partial<DungeonInput>): DungeonInput => ({ ...IDLE, ...over });
const run = (state: DungeonState, steps: number, given: DungeonInput, random = always(0.99)) => {
  let s = state;
  for (let i = 0; i < steps; i++) s = stepDungeon(s, DT, given, random);
  return s;
};
const HALL = ['1111111111111', '1P..........1', '1...........1', '1...........1', '1111111111111'];

describe('moving', () => {
  it('reaches the same top speed walking straight and diagonally', () => {
    const open = ['1'.repeat(12), ...Array.from({ length: 10 }, () => `1${'.'.repeat(10)}1`), '1'.repeat(12)];
    const start = { ...loadRows(open, 0), angle: 0 };
    const straight = run(start, 40, input({ forward: 1 }));
    const diagonal = run(start, 40, input({ forward: 1, strafe: 1 }));
    expect(Math.hypot(straight.vx, straight.vy)).toBeCloseTo(MAX_SPEED, 2);
    expect(Math.hypot(diagonal.vx, diagonal.vy)).toBeCloseTo(MAX_SPEED, 2);
    expect(diagonal.vy).toBeGreaterThan(0);
    expect(straight.walked).toBeGreaterThan(2);
  });

  it('slides along a wall met at an angle, keeping the free axis', () => {
    const start = { ...loadRows(HALL, 0), y: 1.3, angle: -Math.PI / 4 };
    const s = run(start, 30, input({ forward: 1 }));
    // It closes in by whole steps but never crosses: the step that would cross does not move.
    expect(s.y).toBeGreaterThan(1.24);
    expect(s.y).toBeLessThan(1.26);
    expect(s.x).toBeGreaterThan(2);
    expect(s.vx).toBeCloseTo(MAX_SPEED * Math.SQRT1_2, 2);
  });

  it('turns by keys and by the mouse, and keeps the angle wrapped', () => {
    const s = stepDungeon(
      { ...loadRows(HALL, 0), angle: 3 },
      0.1,
      input({ turn: 1, look: 0.5 }),
      always(0.99),
    );
    expect(s.angle).toBeCloseTo(3 + 0.27 + 0.5 - 2 * Math.PI, 12);
  });

  it('is pushed out of a standing barrel and a torch', () => {
    const rows = ['1111111', '1P.R..1', '1.....1', '1111111'];
    const s = run({ ...loadRows(rows, 0), x: 2.6 }, 20, input({ forward: 1 }));
    expect(s.x).toBeLessThanOrEqual(3.5 - 0.52 + 1e-9);
  });

  it('leaves the given state untouched and returns an over state as it is', () => {
    const s = loadLevel(1);
    const before = JSON.stringify(s);
    run(s, 30, input({ forward: 1, fire: true, turn: 1 }), Math.random);
    expect(JSON.stringify(s)).toBe(before);
    const over = { ...s, over: true };
    expect(stepDungeon(over, DT, input({ forward: 1 }))).toBe(over);
  });
});

describe('floors and the exit', () => {
  const atExit = (level: number, health: number): DungeonState => {
    const s = loadLevel(level);
    const rows = DUNGEON_LEVELS[level] ?? [];
    const exitRow = rows.findIndex((r) => r.includes('X'));
    const exitCol = rows[exitRow]?.indexOf('X') ?? 0;
    return {
      ...s,
      x: exitCol - 0.25,
      y: exitRow + 0.5,
      angle: 0,
      vx: 3,
      health,
      ammo: 17,
      kills: 4,
      score: 900,
    };
  };

  it('scores the floor and carries health, shells, score and kills into the next one', () => {
    const next = stepDungeon(atExit(0, 70), DT, input({ forward: 1 }));
    expect([next.level, next.health, next.ammo, next.kills, next.score]).toEqual([
      1,
      70,
      17,
      4,
      900 + 500 + 140,
    ]);
    expect([next.x, next.y, next.levelTime, next.particles.length]).toEqual([1.5, 1.5, 0, 0]);
    expect(next.angle).toBeCloseTo(Math.PI / 2, 12);
  });

  it('wins at the last exit with only position, score and the end changed', () => {
    const start = atExit(2, 50);
    const end = stepDungeon(start, DT, input({ forward: 1 }));
    expect([end.over, end.won, end.score, end.health, end.levelTime]).toEqual([
      true,
      true,
      900 + 1500 + 100,
      50,
      0,
    ]);
    expect(end.enemies).toBe(start.enemies);
  });

  it('does not end the floor when the exit only blocks the second axis', () => {
    const rows = ['1111', '1X11', '1P11', '1111'];
    // Moving right into brick and up into the exit in one step: the brick is named first.
    const s = { ...loadRows(rows, 0), x: 1.7, y: 2.3, vx: 4, vy: -4, angle: -Math.PI / 4 };
    const next = stepDungeon(s, 0.05, input({ forward: 1 }));
    expect(next.level).toBe(0);
    expect(next.over).toBe(false);
  });
});

describe('pickups', () => {
  it.each([
    ['health', 95, 30, 100, 30, true],
    ['health', 100, 30, 100, 30, false],
    ['health', 40, 30, 70, 30, true],
    ['ammo', 100, 55, 100, 60, true],
    ['ammo', 100, 60, 100, 60, false],
  ] as const)(
    '%s at %i health and %i shells gives %i and %i (taken: %s)',
    (kind, health, ammo, h, a, taken) => {
      const rows = ['11111', `1P${kind === 'health' ? 'H' : 'A'}.1`, '11111'];
      const s = stepDungeon({ ...loadRows(rows, 0), x: 2.1, health, ammo }, DT, IDLE, always(0.99));
      expect([s.health, s.ammo, s.pickups[0]?.taken]).toEqual([h, a, taken]);
      expect(s.glow > 0).toBe(taken);
      if (taken) expect(s.glowKind).toBe(kind);
    },
  );
});

describe('the shotgun', () => {
  const range = (imp: number) => {
    const s = loadRows(['1111111111111', '1P..........1', '1111111111111'], 0);
    return { ...s, enemies: [spawnEnemy('imp', 1.5 + imp, 1.5)] };
  };

  it('tears apart an imp at point blank with all eight pellets in one blow', () => {
    // No jitter, middle height, 2 added to each 9-point pellet: 8 × 11 = 88.
    const s = stepDungeon(range(1), DT, input({ fire: true }), always(0.5));
    const imp = s.enemies[0];
    expect([imp?.health, imp?.dead, imp?.gibbed, s.score, s.kills]).toEqual([40 - 88, true, true, 100, 1]);
    expect([s.ammo, s.reload, s.flash, s.hitMarker]).toEqual([29, 0.75, 0.1, 0.18]);
    expect(s.particles.filter((p) => p.kind === 'gib')).toHaveLength(9);
  });

  it.each([
    [1, 72, 96],
    [4, 48, 72],
    [6.5, 24, 48],
  ])('at %i cells eight pellets deal %i to %i', (distance, low, high) => {
    for (const r of [0, 0.999]) {
      const s = stepDungeon(
        { ...range(distance), enemies: [spawnEnemy('brute', 1.5 + distance, 1.5)] },
        DT,
        input({ fire: true }),
        always(r),
      );
      const dealt = 120 - (s.enemies[0]?.health ?? 0);
      expect(dealt).toBe(r === 0 ? low : high);
    }
  });

  it('fires once per reload while held, and not without shells', () => {
    const s = loadRows(HALL, 0);
    const held = run(s, 60, input({ fire: true }));
    expect(held.ammo).toBe(28);
    expect(stepDungeon({ ...s, ammo: 0 }, DT, input({ fire: true })).flash).toBe(0);
  });

  it('alerts the demons within 9 cells of the noise, even out of sight', () => {
    const s = loadRows(['11111111111111', '1P...1.....1.1', '11111111111111'], 0);
    const shot = {
      ...s,
      angle: Math.PI,
      enemies: [spawnEnemy('imp', 7.5, 1.5), spawnEnemy('imp', 12.5, 1.5)],
    };
    const next = stepDungeon(shot, DT, input({ fire: true }), always(0.99));
    expect(next.enemies.map((e) => e.alert)).toEqual([true, false]);
    expect(stepDungeon(shot, DT, IDLE, always(0.99)).enemies[0]?.alert).toBe(false);
  });
});

describe('barrels', () => {
  const YARD = ['1111111111', '1P.......1', '1........1', '1....1...1', '1111111111'];
  const yard = (barrels: readonly [number, number][], enemies = [] as ReturnType<typeof spawnEnemy>[]) => ({
    ...loadRows(YARD, 0),
    barrels: barrels.map(([x, y]) => ({ x, y, health: 20, fuse: -1, exploded: false })),
    enemies,
  });

  it('a barrel shot to 0 goes up in the same step and sets off a neighbour, not one behind a wall', () => {
    const s = yard([
      [3.5, 1.5],
      [5.5, 1.5],
      [6.5, 3.5],
    ]);
    const shot = stepDungeon(s, DT, input({ fire: true }), always(0.5));
    expect(shot.barrels.map((b) => b.exploded)).toEqual([true, false, false]);
    expect(shot.barrels[1]?.fuse).toBeGreaterThanOrEqual(0.12);
    expect(shot.barrels[1]?.fuse).toBeLessThanOrEqual(0.24);
    expect(shot.barrels[2]?.fuse).toBe(-1);
    expect(shot.blasts).toHaveLength(1);
    const later = run(shot, 15, IDLE);
    expect(later.barrels.map((b) => b.exploded)).toEqual([true, true, false]);
  });

  it('hurts the player 38 with knock 3 and a demon 60 at 1.2 cells', () => {
    const s = yard([[4, 1.5]], [{ ...spawnEnemy('brute', 5.2, 1.5) }]);
    const state = { ...s, x: 2.8 };
    explode(state, state.barrels[0] as (typeof state.barrels)[0], always(0.5));
    expect(state.health).toBe(100 - 38);
    expect(state.vx).toBeCloseTo(-3, 12);
    expect(state.enemies[0]?.health).toBe(120 - 60);
    expect(state.shake).toBeCloseTo(0.3 + 38 / 60, 12);
  });
});

describe('fireballs and particles', () => {
  const ROOM = ['1111111', '1.....1', '1.....1', '1111111'];
  const base = () => ({ ...loadRows(ROOM, 0), x: 1.5, y: 2.5 });

  it('bursts where it is when its life runs out, and at the last open point at a wall', () => {
    const s = { ...base(), fireballs: [{ x: 4, y: 1.5, vx: 0, vy: 0, life: 0.01 }] };
    stepFireballs(s, 0.02, always(0.5));
    expect(s.fireballs).toHaveLength(0);
    expect(s.particles.filter((p) => p.kind === 'ember')).toHaveLength(10);
    expect(s.particles.every((p) => p.x === 4 && p.y === 1.5)).toBe(true);
    const w = { ...base(), fireballs: [{ x: 5.9, y: 1.5, vx: 6.5, vy: 0, life: 3 }] };
    stepFireballs(w, 0.05, always(0.5));
    expect(w.fireballs).toHaveLength(0);
    expect(w.particles[0]?.x).toBeLessThan(6);
  });

  it('hurts the player it meets and lights a barrel it meets', () => {
    const s = { ...base(), fireballs: [{ x: 2.5, y: 2.5, vx: -6.5, vy: 0, life: 3 }] };
    stepFireballs(s, 0.2, always(0));
    expect(s.health).toBe(95);
    expect(s.hitAngle).toBeCloseTo(0, 12);
    const b = { ...base(), barrels: [{ x: 4.5, y: 1.5, health: 20, fuse: -1, exploded: false }] };
    b.fireballs = [{ x: 3.5, y: 1.5, vx: 6.5, vy: 0, life: 3 }];
    stepFireballs(b, 0.1, always(0.5));
    expect([b.fireballs.length, b.barrels[0]?.fuse]).toEqual([0, 0]);
  });

  it('keeps only the newest 420 and lets blood lie where it falls', () => {
    const s = base();
    burst(s, 'spark', 3, 1.5, 0.5, 400, 1, Math.random);
    burst(s, 'blood', 3, 1.5, 0.02, 50, 0, always(0));
    const kept = stepParticles(s.particles, s.grid, DT);
    expect(kept).toHaveLength(420);
    expect(kept[419]?.kind).toBe('blood');
    expect(kept[0]).toMatchObject({ kind: 'spark' });
    const fallen = stepParticles(stepParticles(kept.slice(-1), s.grid, 0.1), s.grid, 0.1)[0];
    expect(fallen).toMatchObject({ z: 0, vx: 0, vy: 0, vz: 0 });
  });
});

describe('demons', () => {
  const LONG = ['111111111111', '1..........1', '1..........1', '111111111111'];
  const with1 = (kind: 'imp' | 'brute', x: number, y = 1.5, over = {}) => ({
    ...loadRows(LONG, 0),
    x: 1.5,
    y: 1.5,
    enemies: [{ ...spawnEnemy(kind, x, y), cooldown: 0, ...over }],
  });

  it('an imp in sight throws a fireball at range and claws up close', () => {
    const far = stepDungeon(with1('imp', 6.5), DT, IDLE, always(0.5));
    expect(far.enemies[0]?.alert).toBe(true);
    expect(far.fireballs).toHaveLength(1);
    expect(far.fireballs[0]?.vx).toBeCloseTo(-6.5, 6);
    const near = stepDungeon(with1('imp', 2.5), DT, IDLE, always(0));
    expect(near.health).toBe(95);
    expect(near.enemies[0]?.cooldown).toBeCloseTo(1.19, 12);
  });

  it('a brute swings within its reach and misses on a draw of 0.85 or more', () => {
    const hit = stepDungeon(with1('brute', 2.7), DT, IDLE, draws([0, 0, 0]));
    expect(hit.health).toBe(88);
    expect(hit.enemies[0]?.attacking).toBe(0.35);
    const miss = stepDungeon(with1('brute', 2.7), DT, IDLE, draws([0, 0.9], 0.99));
    expect(miss.health).toBe(100);
  });

  it('follows the flow field around a wall when it cannot see the player', () => {
    const rows = ['11111111', '1......1', '1.1111.1', '1......1', '11111111'];
    const s = {
      ...loadRows(rows, 0),
      x: 1.5,
      y: 1.5,
      enemies: [{ ...spawnEnemy('imp', 4.5, 3.5), alert: true }],
    };
    const next = run(s, 30, IDLE);
    const imp = next.enemies[0];
    expect(imp?.x).toBeLessThan(4.4);
    expect(imp?.y).toBeCloseTo(3.5, 2);
    expect(next.fireballs).toHaveLength(0);
  });

  it('stays idle out of sight and never attacks once dead', () => {
    const rows = ['11111111', '1......1', '1111111.', '1......1', '11111111'];
    const idle = run({ ...loadRows(rows, 0), enemies: [spawnEnemy('imp', 4.5, 3.5)] }, 30, IDLE);
    expect(idle.enemies[0]).toMatchObject({ alert: false, x: 4.5, y: 3.5 });
    const dead = run(with1('imp', 2, 1.5, { dead: true, health: -5 }), 30, IDLE, always(0));
    expect(dead.health).toBe(100);
  });

  it('ends the game when the player has no health left', () => {
    const s = stepDungeon({ ...with1('brute', 2.7), health: 5 }, DT, IDLE, always(0));
    expect([s.health, s.over, s.won]).toEqual([0, true, false]);
  });
});

describe('keys to input', () => {
  it.each([
    [[], { forward: 0, strafe: 0, turn: 0, fire: false }],
    [['w'], { forward: 1, strafe: 0, turn: 0, fire: false }],
    [['arrowup', 's'], { forward: 0, strafe: 0, turn: 0, fire: false }],
    [['arrowdown', 'd'], { forward: -1, strafe: 1, turn: 0, fire: false }],
    [['a', 'q'], { forward: 0, strafe: -1, turn: -1, fire: false }],
    [['e', 'arrowright', ' '], { forward: 0, strafe: 0, turn: 1, fire: true }],
    [['arrowleft', 'arrowright'], { forward: 0, strafe: 0, turn: 0, fire: false }],
  ])('held %j gives %o', (keys, want) => {
    expect(inputOf(new Set(keys), 0.25, false)).toEqual({ ...want, look: 0.25 });
  });

  it('fires on a tap or a held mouse button without Space', () => {
    expect(inputOf(new Set(), 0, true).fire).toBe(true);
  });
});
