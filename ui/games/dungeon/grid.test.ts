import { describe, expect, it } from 'vitest';
import {
  castRay,
  flowField,
  isWall,
  lineOfSight,
  openRun,
  pathHeading,
  rayCircle,
  roll,
  separate,
  slide,
  wrap,
} from './grid.js';

const ROOM = ['11111', '1...1', '1.2.1', '1...1', '11X11'];

describe('walls and sight', () => {
  it.each([
    [1.5, 1.5, false],
    [2.5, 2.5, true],
    [2.5, 4.5, true],
    [-0.1, 1.5, true],
    [1.5, -0.1, true],
    [5.2, 1.5, true],
    [1.5, 5.2, true],
    [0.99, 1.5, true],
    [1, 1, false],
  ])('isWall(%f, %f) is %s', (x, y, wall) => {
    expect(isWall(ROOM, x, y)).toBe(wall);
  });

  it.each([
    [1.5, 1.5, 3.5, 1.5, true],
    [1.5, 1.5, 3.5, 3.5, false],
    [1.5, 2.5, 3.5, 2.5, false],
    [1.5, 3.5, 3.5, 3.5, true],
    [1.2, 1.2, 1.8, 1.8, true],
    // Endpoints are not tested, so two points inside walls very close together still see each other.
    [2.5, 2.5, 2.55, 2.5, true],
  ])('lineOfSight (%f, %f) to (%f, %f) is %s', (ax, ay, bx, by, clear) => {
    expect(lineOfSight(ROOM, ax, ay, bx, by)).toBe(clear);
  });

  it('wraps angles and rolls whole numbers across the range', () => {
    expect(wrap((3 * Math.PI) / 2)).toBeCloseTo(-Math.PI / 2, 12);
    expect(wrap(Math.PI)).toBeCloseTo(Math.PI, 12);
    expect(roll([5, 11], () => 0)).toBe(5);
    expect(roll([5, 11], () => 0.999999)).toBe(11);
    expect(openRun(ROOM, 1.5, 1.5, 0)).toBe(2.5);
  });
});

describe('castRay', () => {
  it.each([
    // from, direction: distance, cell, side, u, cell hit
    [1.5, 1.5, 1, 0, 2.5, '1', 0, 0.5, 4, 1],
    [1.5, 1.5, 0, 1, 2.5, '1', 1, 0.5, 1, 4],
    [1.5, 2.5, 1, 0, 0.5, '2', 0, 0.5, 2, 2],
    [2.5, 3.25, 0, 1, 0.75, 'X', 1, 0.5, 2, 4],
    [1.25, 1.5, -1, 0, 0.25, '1', 0, 0.5, 0, 1],
    [3.5, 1.2, 0, -1, 0.2, '1', 1, 0.5, 3, 0],
  ])(
    'from (%f, %f) along (%f, %f) hits at %f cell %s side %i u %f',
    (x, y, dx, dy, d, cell, side, u, mx, my) => {
      const hit = castRay(ROOM, x, y, dx, dy);
      expect(hit.distance).toBeCloseTo(d, 12);
      expect([hit.cell, hit.side, hit.mapX, hit.mapY]).toEqual([cell, side, mx, my]);
      expect(hit.u).toBeCloseTo(u, 12);
    },
  );

  it('mirrors u so that a face reads left to right from the viewer', () => {
    const east = castRay(ROOM, 1.5, 1.2, 1, 0);
    const west = castRay(ROOM, 3.5, 1.2, -1, 0);
    expect(east.u).toBeCloseTo(0.8, 12);
    expect(west.u).toBeCloseTo(0.2, 12);
  });

  it('measures along the view direction for an unnormalised ray', () => {
    const hit = castRay(ROOM, 1.5, 1.5, 1, 0.1);
    expect(hit.distance).toBeCloseTo(2.5, 12);
    expect(hit.mapX).toBe(4);
  });

  it('reports outside cells as brick and gives up after 128 cells', () => {
    expect(castRay(['...'], 0.5, 0.5, 1, 0)).toMatchObject({ cell: '1', distance: 2.5, mapX: 3 });
    expect(castRay(['.'.repeat(300)], 0.5, 0.5, 1, 0)).toMatchObject({
      distance: 64,
      cell: '1',
      side: 0,
      u: 0,
    });
  });
});

describe('bodies against walls and each other', () => {
  it.each([
    // from, move, radius: to, bump, blocked axes
    ['free', 1.5, 1.5, 0.2, 0.1, 0.24, 1.7, 1.6, undefined, false, false],
    ['x into the wall, y slides', 3.5, 1.5, 0.3, 0.1, 0.24, 3.5, 1.6, '1', true, false],
    ['y into the wall, x slides', 1.5, 3.5, 0.1, 0.3, 0.24, 1.6, 3.5, '1', false, true],
    ['stops short, does not creep', 1.7, 3.5, 0, 0.27, 0.24, 1.7, 3.5, '1', false, true],
    ['touching the exit', 2.5, 3.7, 0, 0.1, 0.24, 2.5, 3.7, 'X', false, true],
  ] as const)('%s', (_name, x, y, dx, dy, r, tx, ty, bump, bx, by) => {
    const s = slide(ROOM, x, y, dx, dy, r);
    expect(s.x).toBeCloseTo(tx, 12);
    expect(s.y).toBeCloseTo(ty, 12);
    expect([s.bump, s.blockedX, s.blockedY]).toEqual([bump, bx, by]);
  });

  it('names the x blocker when x hits brick and y hits the exit', () => {
    const grid = ['1111', '1..1', '1.X1', '1111'];
    // Moving right and down from the corner of the open cells: x meets the east wall, y the exit.
    const s = slide(grid, 2.7, 1.7, 0.1, 0.1, 0.24);
    expect([s.bump, s.blockedX, s.blockedY]).toEqual(['1', true, true]);
    // The first corner in order (-r, -r), (+r, -r), … decides when one move touches both.
    expect(slide(['1111', '1..1', '1X11'], 2, 1.5, 0, 0.3, 0.24).bump).toBe('X');
    expect(slide(['1111', '1..1', '11X1'], 2, 1.5, 0, 0.3, 0.24).bump).toBe('1');
  });

  it('pushes out of bodies in order, along +x when on top, and never into walls', () => {
    const open = ['1111111', '1.....1', '1.....1', '1111111'];
    const one = separate(open, 3, 1.5, 0.24, [{ x: 3.3, y: 1.5, radius: 0.3 }]);
    expect(one.x).toBeCloseTo(3.3 - 0.54, 12);
    const same = separate(open, 3, 1.5, 0.24, [{ x: 3, y: 1.5, radius: 0.3 }]);
    expect(same.x).toBeCloseTo(3.54, 12);
    const walled = separate(open, 1.3, 1.5, 0.24, [{ x: 1.5, y: 1.5, radius: 0.3 }]);
    expect(walled.x).toBe(1.3);
    expect(separate(open, 3, 1.5, 0.24, [{ x: 4, y: 1.5, radius: 0.3 }])).toEqual({ x: 3, y: 1.5 });
  });

  it.each([
    ['ahead', 0, 0, 3, 0, 0.5, 2.5],
    ['grazed', 0, 0, 3, 0.5, 0.5, 3],
    ['missed', 0, 0, 3, 0.6, 0.5, undefined],
    ['behind', 0, 0, -3, 0, 0.5, undefined],
    ['inside, centre ahead', 0, 0, 0.2, 0, 0.5, 0],
    ['inside, centre behind', 0, 0, -0.2, 0, 0.5, undefined],
  ] as const)('rayCircle: %s', (_name, x, y, cx, cy, r, hit) => {
    const d = rayCircle(x, y, 1, 0, cx, cy, r);
    if (hit === undefined) expect(d).toBeUndefined();
    else expect(d).toBeCloseTo(hit, 12);
  });
});

describe('flow field and path heading', () => {
  const MAZE = ['111111', '1....1', '1.11.1', '1.1..1', '1.1111', '111111'];

  it('counts steps from the player and marks walls and unreached cells -1', () => {
    const field = flowField(MAZE, 1.5, 1.5);
    const at = (x: number, y: number) => field[y * 6 + x];
    expect([at(1, 1), at(2, 1), at(4, 1), at(4, 3), at(3, 3), at(1, 4), at(0, 0), at(2, 2)]).toEqual([
      0, 1, 3, 5, 6, 3, -1, -1,
    ]);
    const closed = flowField(['11111', '1.1.1', '11111'], 1.5, 1.5);
    expect(closed[1 * 5 + 3]).toBe(-1);
  });

  it('heads for the neighbour nearest the player without cutting corners', () => {
    const field = flowField(MAZE, 1.5, 1.5);
    // From (3, 3) the only way is up through (4, 3): the diagonal to (4, 2) is a straight move
    // beside a wall corner, and (2, 2) is a wall.
    expect(pathHeading(MAZE, field, 3.5, 3.5)).toBeCloseTo(0, 12);
    expect(pathHeading(MAZE, field, 4.5, 3.5)).toBeCloseTo(-Math.PI / 2, 12);
    expect(pathHeading(MAZE, field, 1.5, 1.5)).toBeUndefined();
    expect(pathHeading(MAZE, field, 2.5, 2.5)).toBeUndefined();
    const open = ['11111', '1...1', '1...1', '1...1', '11111'];
    const diagonal = pathHeading(open, flowField(open, 1.5, 1.5), 3.5, 3.5);
    expect(diagonal).toBeCloseTo((-3 * Math.PI) / 4, 12);
  });
});
