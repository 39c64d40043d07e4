// The brain records as the window receives them from the core.

export type DecisionStatus = 'active' | 'stale' | 'superseded';
export type BrainKind = 'doc' | 'adr' | 'commit' | 'pr' | 'issue' | 'conversation' | 'session' | 'memory';
export type NoteKind = 'session' | 'fact' | 'correction' | 'decision';

/** Source counts of the last build; `sessions` and `memories` only once such notes were met. */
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
  kind: BrainKind;
  ref: string;
  title: string;
  text: string;
  date?: string;
  url?: string;
}

export interface BrainDecision {
  id: string;
  title: string;
  why: string;
  date?: string;
  sources: string[];
  terms: string[];
  files: string[];
  status: DecisionStatus;
  statusReason?: string;
  checkedAt?: string;
}

export interface BrainAnswerSource {
  id: string;
  kind: BrainKind;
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

export interface BrainNote {
  id: string;
  kind: NoteKind;
  at: string;
  sessionId?: string;
  agentName: string;
  text: string;
  open?: string[];
  trigger?: 'turn' | 'compact';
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

/** The project's learned rules and the instruction files that carry them. */
export interface ProjectRules {
  rules: string[];
  files: string[];
}
