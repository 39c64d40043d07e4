// An agent's conversation read back as turns, and the snapshots of its working folder taken at
// the start of each turn. Plain types only: the core builds them, the windows show them.

/** One event of a turn: the prompt, a message of the agent, or a call it made. */
export interface TimelineStep {
  kind: 'prompt' | 'message' | 'command' | 'edit' | 'tool';
  at?: string;
  title: string;
  tool?: string;
  detail?: string;
  path?: string;
  result?: string;
  ok?: boolean;
  denied?: boolean;
  endedAt?: string;
  final?: boolean;
}

/** A prompt and everything that followed it until the next prompt, numbered from 1. */
export interface TimelineTurn {
  index: number;
  prompt: string;
  startedAt?: string;
  endedAt?: string;
  events: TimelineStep[];
  toolCount: number;
  files: string[];
}

/** A snapshot of a session's working folder; `beforeUndo` marks the one taken before an undo. */
export interface Checkpoint {
  id: string;
  commit: string;
  turn: number;
  prompt?: string;
  createdAt: string;
  beforeUndo: boolean;
}

/** A file that differs between two snapshots, with git's status letter. */
export interface CheckpointChange {
  path: string;
  additions: number;
  deletions: number;
  status: string;
}

export interface CheckpointUndoResult {
  restoredTo: string;
  safetyId: string;
  files: CheckpointChange[];
}
