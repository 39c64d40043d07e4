import { describe, expect, it } from 'vitest';
import { Fx, MAX_PARTICLES, popupScale } from './fx.js';

const steady = () => 0.5;

describe('the effects engine', () => {
  it('halves bursts and drops shakes and flashes when calm, but keeps popups', () => {
    const fx = new Fx({ calm: true, random: steady });
    fx.burst(0, 0, '#fff', { count: 15 });
    fx.shake(10);
    fx.flashOf('#f00');
    fx.popup(0, 0, '+10', '#fff');
    expect([fx.particles.length, fx.trauma, fx.flash, fx.popups.length]).toEqual([8, 0, 0, 1]);
  });

  it('caps the shake at 14 and keeps the strongest rather than adding', () => {
    const fx = new Fx({ calm: false, random: steady });
    fx.shake(20);
    expect(fx.trauma).toBe(14);
    const other = new Fx({ calm: false });
    other.shake(3);
    other.shake(10);
    expect(other.trauma).toBe(10);
  });

  it('keeps the 600 newest particles', () => {
    const fx = new Fx({ calm: false, random: steady });
    fx.burst(1, 0, '#a', { count: 500 });
    fx.burst(2, 0, '#b', { count: 200 });
    expect(fx.particles.length).toBe(MAX_PARTICLES);
    expect(fx.particles.filter((p) => p.color === '#a').length).toBe(400);
    expect(fx.particles.at(-1)?.color).toBe('#b');
  });

  it('lets a shake, a flash and a popup die out on time, and then is no longer alive', () => {
    const fx = new Fx({ calm: false, random: steady });
    fx.shake(14);
    fx.flashOf('#fff', 0.35);
    fx.popup(10, 100, '+5', '#fff');
    const dt = 0.01;
    let t = 0;
    let stillAt = -1;
    while (fx.alive() && t < 5) {
      fx.update(dt);
      t += dt;
      if (stillAt < 0 && fx.trauma <= 0.2) stillAt = t;
    }
    expect(stillAt).toBeCloseTo(0.46, 1);
    expect(fx.flash).toBe(0);
    expect(t).toBeCloseTo(0.9, 1);
    expect(fx.popups).toEqual([]);
  });

  it('raises a popup about 30.6 units over its life and moves particles with the new velocity', () => {
    const fx = new Fx({ calm: false, random: steady });
    fx.popup(0, 100, 'x', '#fff');
    fx.update(0.45);
    expect(fx.popups[0]?.y).toBeCloseTo(100 - 34 * 0.45);
    fx.update(0.45);
    expect(fx.popups).toEqual([]);
    fx.burst(0, 0, '#fff', { count: 1, speed: 100, angle: 0, spread: 0, drag: 0, gravity: 0, life: 1 });
    const p = fx.particles[0];
    expect(p?.vx).toBeCloseTo(100 * (0.35 + 0.65 * 0.5));
    fx.update(0.1);
    expect(fx.particles[0]?.x).toBeCloseTo(0.1 * 100 * 0.675);
  });

  it('holds the loop for a linger and clears everything but the flash colour', () => {
    const fx = new Fx({ calm: false });
    fx.hold(1.4);
    fx.hold(0.6);
    expect(fx.linger).toBe(1.4);
    fx.flashOf('#123');
    fx.clear();
    expect([fx.alive(), fx.flashColor]).toEqual([false, '#123']);
  });

  it('grows a popup to 1.2 of its size and settles it back to 1', () => {
    expect(popupScale({ life: 0.9, max: 0.9 })).toBeCloseTo(0.6);
    expect(popupScale({ life: 0.9 * 0.85, max: 0.9 })).toBeCloseTo(1.2);
    expect(popupScale({ life: 0.01, max: 0.9 })).toBeCloseTo(1);
  });
});
