export * from './badge.js';
export * from './clipboard.js';
export * from './desktop-open.js';
export * from './dialogs.js';
export * from './encryption.js';
export * from './keep-awake.js';
export * from './notifications.js';
export { findProgram, type Runner, type RunOptions, type RunResult, runProgram } from './run.js';
export * from './url-scheme.js';
