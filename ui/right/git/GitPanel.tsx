// stub until merged
import type { SessionRecord } from '../../../bridge/records.js';

export interface GitPanelProps {
  projectId: string;
  sessions: readonly SessionRecord[];
  variant?: 'full' | 'panel';
}

export function GitPanel({ projectId }: GitPanelProps) {
  return <div className="qv-stub" data-stub="GitPanel" data-root={projectId} />;
}
