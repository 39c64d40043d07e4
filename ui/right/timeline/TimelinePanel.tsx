// stub until merged
import type { GroupRecord } from '../../../bridge/records.js';

export interface TimelinePanelProps {
  projectId: string;
  group?: GroupRecord;
}

export function TimelinePanel({ projectId }: TimelinePanelProps) {
  return <div className="qv-stub" data-stub="TimelinePanel" data-root={projectId} />;
}
