// The Dungeon game: its rules and data, and the view that plays it.
export * from './combat.js';
export { Dungeon, viewOf } from './Dungeon.js';
export { stepEnemy } from './enemy.js';
export * from './grid.js';
export { inputOf } from './input.js';
export * from './levels.js';
export { newFrame, render } from './screen.js';
export * from './state.js';
export { stepDungeon } from './step.js';
