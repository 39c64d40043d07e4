// The workspace of a project: its files, its git repository and worktrees, checkpoints of
// agents' turns and the review of their work.

export * from './checkpoints/index.js';
export * from './files/index.js';
export * from './git/index.js';
export * from './git-ops/index.js';
export * from './github/index.js';
export * from './review/index.js';
export * from './timeline/index.js';
export * from './worktrees/index.js';
