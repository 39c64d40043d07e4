// Keys to the game's input: walking, strafing and turning are read from the keys held down.
import type { DungeonInput } from './state.js';

/** Keys that start, resume or fire; Space alone fires. */
export const PLAY_KEYS: ReadonlySet<string> = new Set([
  'w',
  'a',
  's',
  'd',
  'q',
  'e',
  'arrowup',
  'arrowdown',
  'arrowleft',
  'arrowright',
  ' ',
]);

/** The step's input from the keys held now, the gathered mouse turn and the fire flags. */
export function inputOf(held: ReadonlySet<string>, look: number, fire: boolean): DungeonInput {
  const on = (...keys: string[]) => (keys.some((k) => held.has(k)) ? 1 : 0);
  return {
    forward: on('w', 'arrowup') - on('s', 'arrowdown'),
    strafe: on('d') - on('a'),
    turn: on('arrowright', 'e') - on('arrowleft', 'q'),
    look,
    fire: fire || held.has(' '),
  };
}
