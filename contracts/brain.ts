// The records of a project's brain as the core keeps them and the project page receives them.

export type BrainSourceKind =
  'doc' | 'adr' | 'commit' | 'pr' | 'issue' | 'conversation' | 'session' | 'memory';

export interface BrainStats {
  docs: number;
  adrs: number;
  commits: number;
  prs: number;
  issues: number;
  conversations: number;
  sessions?: number;
  memories?: number;
}

export interface BrainChunk {
  id: string;
  kind: BrainSourceKind;
  ref: string;
  title: string;
  text: string;
  date?: string;
  url?: string;
}

export type BrainDecisionStatus = 'active' | 'stale' | 'superseded';

export interface BrainDecision {
  id: string;
  title: string;
  why: string;
  date?: string;
  sources: string[];
  terms: string[];
  files: string[];
  status: BrainDecisionStatus;
  statusReason?: string;
  checkedAt?: string;
}

export interface BrainAnswerSource {
  id: string;
  kind: BrainSourceKind;
  ref: string;
  title: string;
  url?: string;
  date?: string;
}

export interface BrainAnswer {
  id: string;
  question: string;
  answer: string;
  at: string;
  sources: BrainAnswerSource[];
}

export interface BrainPack {
  text: string;
  builtAt: string;
}

export type BrainNoteKind = 'session' | 'fact' | 'correction' | 'decision';

export interface BrainNote {
  id: string;
  kind: BrainNoteKind;
  at: string;
  sessionId: string;
  agentName: string;
  text: string;
  open?: string[];
  trigger?: 'turn' | 'compact';
}

export interface BrainDocument {
  stats: BrainStats;
  chunks: BrainChunk[];
  decisions: BrainDecision[];
  answers: BrainAnswer[];
  contextPack: boolean;
  pack?: BrainPack;
  memory?: boolean;
  notes: BrainNote[];
  builtAt?: string;
}

export interface BrainView {
  projectId: string;
  builtAt?: string;
  building?: string;
  error?: string;
  stats: BrainStats;
  decisions: BrainDecision[];
  answers: BrainAnswer[];
  pack?: BrainPack;
  contextPack: boolean;
  memory: boolean;
  notes: BrainNote[];
}

/** Pushed to every window after each save of a project's brain and each change of its build's progress. */
export interface BrainEvent {
  type: 'brain';
  projectId: string;
}
