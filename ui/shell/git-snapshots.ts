// The git snapshots this window read lately, by project (or repository) id. The changes panel
// asks the core for one every few seconds while it is shown; the navbar's branch label takes
// the branch from those answers instead of starting git again on a timer of its own.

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
