import { describe, expect, it } from 'vitest';
import { H, W } from './levels.js';
import { billboardsOf, enemyPose, fogAmount, lightAt, lightsOf, renderScene } from './scene.js';
import { type DungeonState, loadRows, spawnEnemy } from './state.js';
import { LOOKS, WALLS } from './textures.js';

const channels = (word: number) => [word & 255, (word >>> 8) & 255, (word >>> 16) & 255];
const word = (r: number, g: number, b: number, a = 255) => ((a << 24) | (b << 16) | (g << 8) | r) >>> 0;
const solid = (r: number, g: number, b: number) => new Uint32Array(96 * 96).fill(word(r, g, b));

function draw(state: DungeonState, sprites = {}) {
  const pixels = new Uint32Array(W * H);
  const depth = new Float32Array(W);
  renderScene(pixels, depth, state, sprites);
  return { pixels, depth, at: (c: number, y: number) => pixels[y * W + c] ?? 0 };
}

const FOG = LOOKS[0]?.fog ?? [0, 0, 0];

describe('walls', () => {
  it('fills a column from row 0 to 239 with the texture of a wall 1 cell ahead', () => {
    const state = { ...loadRows(['11111', '1..21', '11111'], 0), x: 2, y: 1.5, angle: 0 };
    const { depth, at } = draw(state);
    expect(depth[192]).toBeCloseTo(1, 12);
    const light = lightAt(lightsOf(state), LOOKS[0] as never, 2.94, 1.5, 1, new Float32Array(3));
    // Row 120 is the middle of the face: texel row 32, column 32 of the stone texture, no corner shade.
    const texel = channels(WALLS['2']?.color[32 * 64 + 32] ?? 0);
    expect(channels(at(192, 120))).toEqual(texel.map((v, i) => Math.trunc(v * (light[i] ?? 0))));
    // Every row is wall: the floor and ceiling rows would read other textures or the fog.
    const column = Array.from({ length: H }, (_, y) => at(192, y));
    const floorOnly = draw({ ...state, grid: ['11111', '1...1', '11111'] }).at(192, 239);
    expect(column).not.toContain(floorOnly);
    expect(column).not.toContain(word(FOG[0], FOG[1], FOG[2]));
  });

  it('stores the wall distance of each column along the view direction', () => {
    const state = { ...loadRows(['1111111', '1.....1', '1.....1', '1111111'], 0), x: 1.5, y: 1.5, angle: 0 };
    const { depth } = draw(state);
    expect(depth[192]).toBeCloseTo(4.5, 6);
    // Column 0 looks left of the view: along (1, -0.66) it strikes the north wall first.
    expect(depth[0]).toBeCloseTo(0.5 / 0.66, 6);
  });

  it('shows only fog from 14.5 cells on, except the glowing texels of the exit sign', () => {
    const row = `1${'.'.repeat(17)}X`;
    const hall = { ...loadRows(['1'.repeat(19), row, '1'.repeat(19)], 0), x: 1.5, y: 1.5, angle: 0 };
    const { depth, at } = draw(hall);
    expect(depth[192]).toBeCloseTo(16.5, 12);
    const fog = word(FOG[0], FOG[1], FOG[2]);
    const height = 240 / 16.5;
    const top = 120 - height / 2;
    const signRow = Math.floor(top + (10 / 64) * height);
    const doorRow = Math.floor(top + (50 / 64) * height);
    expect(at(192, signRow)).not.toBe(fog);
    expect(at(192, doorRow)).toBe(fog);
    // The floor from 14.5 on: rows where 120 / (y - 119.5) is 14.5 or more.
    for (let y = 121; y <= 127; y++) expect(at(192, y)).toBe(fog);
    expect(at(192, 200)).not.toBe(fog);
  });
});

describe('billboards and particles', () => {
  const ROOM = ['1111111111', '1........1', '1........1', '1........1', '1111111111'];
  const base = (): DungeonState => ({ ...loadRows(ROOM, 0), x: 1.5, y: 2.5, angle: 0 });
  const barrel = (x: number, y: number) => ({ x, y, health: 20, fuse: -1, exploded: false });
  const sprites = {
    barrel: solid(255, 255, 255),
    brazier: solid(255, 0, 0),
    flame1: solid(0, 255, 0),
    flame2: solid(0, 255, 0),
  };

  it('draws a billboard ahead, none nearer than 0.15, and hides one behind a wall', () => {
    const empty = draw(base(), sprites).pixels;
    const seen = draw({ ...base(), barrels: [barrel(4.5, 2.5)] }, sprites);
    expect(seen.at(192, 140)).not.toBe(empty[140 * W + 192]);
    expect(seen.at(20, 140)).toBe(empty[140 * W + 20]);
    expect(draw({ ...base(), barrels: [barrel(1.6, 2.5)] }, sprites).pixels).toEqual(empty);
    const walled = loadRows(['1111111111', '1........1', '1..2.....1', '1........1', '1111111111'], 0);
    const open = { ...walled, x: 1.5, y: 2.5, angle: 0 };
    expect(draw({ ...open, barrels: [barrel(6.5, 2.5)] }, sprites).pixels).toEqual(
      draw(open, sprites).pixels,
    );
  });

  it('draws the later of two billboards at one place on top: the flame over its brazier', () => {
    const { at } = draw({ ...base(), torches: [{ x: 4.5, y: 2.5 }] }, sprites);
    const [r, g] = channels(at(192, 130));
    expect(r).toBeGreaterThan(0);
    expect(g).toBeGreaterThan(100);
  });

  it('draws particles over billboards and skips those nearer than 0.2', () => {
    const spark = { kind: 'spark' as const, x: 3.5, y: 2.5, z: 0.5, vx: 0, vy: 0, vz: 0, life: 1, max: 1 };
    const under = draw({ ...base(), barrels: [barrel(4.5, 2.5)] }, sprites).at(192, 120);
    const over = draw({ ...base(), barrels: [barrel(4.5, 2.5)], particles: [spark] }, sprites).at(192, 120);
    expect(over).not.toBe(under);
    const near = draw({ ...base(), particles: [{ ...spark, x: 1.65 }] }, sprites).pixels;
    expect(near).toEqual(draw(base(), sprites).pixels);
  });
});

describe('lights, fog and the list of billboards', () => {
  it.each([
    [0, 0],
    [1.5, 0],
    [8, 0.75],
    [14.5, 1],
    [30, 1],
  ])('fogAmount(%f) is %f', (d, f) => {
    expect(fogAmount(d)).toBeCloseTo(f, 12);
  });

  it('drops lights too far from the player and adds the shot flash ahead', () => {
    const far = { ...loadRows(['1'.repeat(40), `1P${'.'.repeat(37)}1`, '1'.repeat(40)], 0) };
    const lit = lightsOf({
      ...far,
      torches: [
        { x: 10, y: 1.5 },
        { x: 25, y: 1.5 },
      ],
      flash: 0.1,
    });
    expect(lit.map((l) => [l.x, l.radius])).toEqual([
      [10, 4.8],
      [1.5 + 0.6, 7.5],
    ]);
    expect(lit[1]?.r).toBeCloseTo(2.4, 12);
  });

  it.each([
    [{ dead: true, dying: 0.4 }, 'Die1'],
    [{ dead: true, dying: 0.2 }, 'Die2'],
    [{ dead: true, dying: 0 }, 'Corpse'],
    [{ hurt: 0.1, attacking: 0.2 }, 'Pain'],
    [{ attacking: 0.2 }, 'Attack'],
    [{ walk: 0.1 }, 'Walk1'],
    [{ walk: 0.5 }, 'Walk2'],
  ])('enemyPose of %o is %s', (over, pose) => {
    expect(enemyPose({ ...spawnEnemy('imp', 0, 0), ...over })).toBe(pose);
  });

  it('lists pickups, barrels, braziers with flames, enemies, fireballs and blasts in order', () => {
    const s = loadRows(['11111', '1PHR1', '1LEB1', '11111'], 0);
    const gibbed = { ...s.enemies[1], ...{ dead: true, gibbed: true, dying: 0 } } as (typeof s.enemies)[0];
    const list = billboardsOf({
      ...s,
      enemies: [s.enemies[0] as (typeof s.enemies)[0], gibbed],
      fireballs: [{ x: 1, y: 1, vx: 0, vy: 0, life: 1 }],
      blasts: [{ x: 1, y: 1, age: 0.2 }],
    });
    expect(list.map((b) => b.sprite)).toEqual([
      'health',
      'barrel',
      'brazier',
      'flame1',
      'impWalk1',
      'gibs',
      'fireball',
      'blast2',
    ]);
    expect(list.map((b) => b.mode)).toEqual([
      'solid',
      'solid',
      'solid',
      'add',
      'solid',
      'solid',
      'add',
      'add',
    ]);
    expect(list[5]?.shadow).toBe(0);
  });
});
