import { describe, expect, it } from 'vitest';
import { pulseCurve, rim } from './model.js';

const box = (x: number, y: number) => ({ x, y, w: 100, h: 60 });

describe('where a pulse leaves a card and how it bends', () => {
  it.each([
    ['straight right', { x: 500, y: 30 }, { x: 106, y: 30 }],
    ['straight down', { x: 50, y: 400 }, { x: 50, y: 66 }],
    ['steep diagonal, through the bottom', { x: 60, y: 400 }, { x: 50 + (36 * 10) / 370, y: 66 }],
    ['onto the centre itself', { x: 50, y: 30 }, { x: 50, y: 30 }],
  ])('%s', (_name, toward, exit) => {
    const point = rim(box(0, 0), toward);
    expect(point.x).toBeCloseTo(exit.x, 5);
    expect(point.y).toBeCloseTo(exit.y, 5);
  });

  it('a reply from B to A runs along the arc of the message from A to B; the other way bows apart', () => {
    const a = box(0, 0);
    const b = box(400, 0);
    const control = (path: string) => path.split(' Q ')[1]?.split(' ').slice(0, 2).map(Number);
    const there = pulseCurve(a, b, false);
    expect(control(pulseCurve(b, a, true).path)).toEqual(control(there.path));
    const back = control(pulseCurve(b, a, false).path);
    // Going right the message bows up the screen (to its left); coming back it bows down.
    expect(control(there.path)?.[1]).toBeLessThan(30);
    expect(back?.[1]).toBeGreaterThan(30);
  });
});
