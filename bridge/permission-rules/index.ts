export * from './effective.js';
export * from './grammar.js';
export * from './model.js';
