import { describe, expect, it } from 'vitest';
import { Fx } from '../frame/fx.js';
import { newJuice, playEffects } from './paint.js';
import { type BreakoutState, type Brick, buildBricks, newBreakout, stuckBall } from './rules.js';

const brick: Brick = { x: 100, y: 56, width: 40, height: 18, row: 0, hits: 1 };
const other: Brick = { ...brick, x: 300 };
const flying = (fields: Partial<BreakoutState>): BreakoutState => ({
  ...newBreakout(),
  stuck: false,
  ball: { x: 120, y: 200, vx: 0, vy: -300 },
  bricks: [brick, other],
  ...fields,
});

function effects(before: BreakoutState, after: BreakoutState, calm = false) {
  const fx = new Fx({ calm, random: () => 0.5 });
  const juice = newJuice();
  juice.trail = [{ x: 1, y: 1 }];
  playEffects(before, after, fx, juice);
  return { fx, juice };
}

describe('the effects of a step', () => {
  it('bursts, pops and shakes for a broken brick, half as much and still with reduced motion', () => {
    const before = flying({});
    const after = flying({ bricks: [other], score: 60 });
    const loud = effects(before, after);
    expect([loud.fx.particles.length, loud.fx.popups[0]?.text, loud.fx.trauma]).toEqual([16, '+60', 3]);
    const calm = effects(before, after, true);
    expect([calm.fx.particles.length, calm.fx.popups.length, calm.fx.trauma]).toEqual([8, 1, 0]);
  });

  it('makes an armoured brick glow on its first hit', () => {
    const armoured = { ...brick, hits: 2 };
    const { fx, juice } = effects(
      flying({ bricks: [armoured, other] }),
      flying({ bricks: [{ ...armoured, hits: 1 }, other] }),
    );
    expect([fx.particles.length, fx.popups.length, fx.trauma, juice.glow.get('100,56')]).toEqual([
      6, 0, 1.5, 1,
    ]);
  });

  it('shakes, flashes and empties the trail when a ball is lost', () => {
    const { fx, juice } = effects(
      flying({ ball: { x: 50, y: 430, vx: 0, vy: 300 } }),
      flying({ lives: 2, stuck: true, ball: stuckBall(280) }),
    );
    expect([fx.trauma, fx.flash, fx.particles.length, juice.trail]).toEqual([10, 0.3, 26, []]);
    expect(fx.particles.every((p) => p.x === 50 && p.y === 436)).toBe(true);
  });

  it('squashes the paddle on a return, and not on a bounce high up', () => {
    const down = flying({ ball: { x: 280, y: 400, vx: 0, vy: 300 } });
    expect(effects(down, flying({ ball: { x: 280, y: 404, vx: 0, vy: -300 } })).juice.squash).toBe(1);
    expect(effects(down, flying({ ball: { x: 280, y: 300, vx: 0, vy: -300 } })).juice.squash).toBe(0);
  });

  it('celebrates a cleared level with a burst at every brick that was left and a bonus popup', () => {
    const { fx, juice } = effects(flying({ bricks: [brick] }), {
      ...flying({ bricks: buildBricks(2) }),
      level: 2,
      stuck: true,
    });
    expect([fx.particles.length, fx.popups.map((p) => p.text), fx.flash, juice.trail]).toEqual([
      18,
      ['+100'],
      0.3,
      [],
    ]);
  });
});
