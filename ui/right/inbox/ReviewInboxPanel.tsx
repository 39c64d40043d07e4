// stub until merged

export interface ReviewInboxState {
  items: readonly { reviewed: boolean; [field: string]: unknown }[];
  scannedAt?: string;
}

export interface ReviewInboxPanelProps {
  projectId?: string;
  state: ReviewInboxState | undefined;
  onState: (state: ReviewInboxState) => void;
  onError: (message: string) => void;
  onShowAgent: (sessionId: string) => void;
}

export function ReviewInboxPanel({ projectId }: ReviewInboxPanelProps) {
  return <div className="qv-stub" data-stub="ReviewInboxPanel" data-root={projectId ?? ''} />;
}
