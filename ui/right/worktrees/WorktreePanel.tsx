// stub until merged
import type { SessionRecord } from '../../../bridge/records.js';

export interface WorktreeEntry {
  path: string;
  branch?: string;
  head: string;
  isMain: boolean;
  [field: string]: unknown;
}

export interface WorktreePanelProps {
  project: { id: string; path: string; name?: string };
  sessions: readonly SessionRecord[];
  revision: number;
  onError: (message: string) => void;
  onStartAgent: (worktree: WorktreeEntry) => void;
}

export function WorktreePanel({ project }: WorktreePanelProps) {
  return <div className="qv-stub" data-stub="WorktreePanel" data-root={project.id} />;
}
