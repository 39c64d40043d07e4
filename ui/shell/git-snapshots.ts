// The git snapshots this window read lately, by project (or repository) id. The changes panel
// asks the core for one when the core says the repository changed; the navbar's branch label
// takes the branch from those answers instead of starting git again on its own.

import { pageBridge } from './bridge-access.js';

export interface BranchOfSnapshot {
  isRepository?: boolean;
  branch?: string;
}

type Listener = (rootId: string, snapshot: BranchOfSnapshot) => void;

const seen = new Map<string, { at: number; snapshot: BranchOfSnapshot }>();
const listeners = new Set<Listener>();

/** Keeps a snapshot the window was just given and tells whoever follows that root. */
export function noteGitSnapshot(rootId: string, snapshot: BranchOfSnapshot): void {
  seen.set(rootId, { at: performance.now(), snapshot });
  for (const listener of listeners) listener(rootId, snapshot);
}

/** The snapshot of a root read within the last `withinMs`, if there is one. */
export function recentGitSnapshot(rootId: string, withinMs: number): BranchOfSnapshot | undefined {
  const entry = seen.get(rootId);
  return entry && performance.now() - entry.at < withinMs ? entry.snapshot : undefined;
}

export function onGitSnapshot(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** How often a window reads a snapshot it was told nothing about, in case a change went unseen. */
export const GIT_SAFETY_READ_MS = 60_000;

/** Follows the core's word that a repository whose snapshot this window reads may have changed. */
export function onGitChanged(listener: (rootId: string) => void): () => void {
  const off = pageBridge()?.onSessionEvent((raw: unknown) => {
    const event = raw as { type?: string; rootId?: unknown };
    if (event.type === 'git-changed' && typeof event.rootId === 'string') listener(event.rootId);
  });
  return () => off?.();
}
