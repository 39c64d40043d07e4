// stub until merged
import type { ProjectRecord, SessionRecord } from '../../../bridge/records.js';
import type { FileRequest } from '../../code/file-request.js';

export interface ReviewsPanelProps {
  project: ProjectRecord;
  sessions: readonly SessionRecord[];
  onOpen: (request: FileRequest) => void;
  onSettings: () => void;
  onCount?: (count: number) => void;
}

export function ReviewsPanel({ project }: ReviewsPanelProps) {
  return <div className="qv-stub" data-stub="ReviewsPanel" data-root={project.id} />;
}
