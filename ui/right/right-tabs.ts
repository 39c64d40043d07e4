// The tabs of the right panel, in the order of its activity bar.

export const RIGHT_TABS = [
  'files',
  'changes',
  'git',
  'inbox',
  'reviews',
  'specs',
  'worktrees',
  'ports',
  'board',
  'timeline',
  'tasks',
] as const;
export type RightTab = (typeof RIGHT_TABS)[number];
