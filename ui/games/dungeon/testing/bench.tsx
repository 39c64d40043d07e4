// Paints whole dungeon pictures on a canvas shown at 1440 × 900 over a busy scene of the second
// floor (torches, demons, a fireball, an explosion and its particles): timed for the benchmark,
// and as pictures for the tests of the screen's composition.
import './bridge.js';
import { burst } from '../combat.js';
import { newFrame, render } from '../screen.js';
import { type DungeonState, loadLevel } from '../state.js';

export function busyScene(): DungeonState {
  const s: DungeonState = { ...loadLevel(1), x: 1.5, y: 7.5, angle: 0.1, levelTime: 0.5 };
  s.fireballs = [{ x: 4, y: 7.4, vx: 0, vy: 0, life: 2 }];
  s.blasts = [{ x: 6, y: 7.5, age: 0.2 }];
  s.particles = [];
  const random = Math.random;
  burst(s, 'ember', 6, 7.5, 0.3, 200, 3.2, random);
  burst(s, 'smoke', 6, 7.5, 0.35, 100, 0.9, random);
  burst(s, 'blood', 5, 7.5, 0.5, 100, 2.2, random);
  return s;
}

const canvas = document.getElementById('view') as HTMLCanvasElement;
const frame = newFrame();
const state = busyScene();

Object.assign(globalThis, {
  /** One picture of the busy scene with some fields replaced, as an image address. */
  picture: (over: Partial<DungeonState>, death: number): string => {
    render(canvas, { ...state, ...over }, frame, { death });
    return canvas.toDataURL();
  },
  /** Red, green and blue of one pixel of the last picture. */
  pixel: (x: number, y: number): number[] => [
    ...(canvas.getContext('2d')?.getImageData(x, y, 1, 1).data ?? []),
  ],
  paintTimes: async (count: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      render(canvas, { ...state, levelTime: state.levelTime + i / 60, walked: i / 20 }, frame, { map: true });
      times.push(performance.now() - t0);
      if (i % 10 === 0) await new Promise(requestAnimationFrame);
    }
    return times;
  },
});
