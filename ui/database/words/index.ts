// The windows' SQL words and text tools, shared by every database view.

export * from './sql-text.js';
export { NOT_FUNCTIONS, PURE_FUNCTIONS } from './words.js';
