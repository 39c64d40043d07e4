// The SQL text tools of the core: the same module the windows use, so both cut, classify and
// format SQL identically.
export * from '../../../bridge/sql/index.js';
