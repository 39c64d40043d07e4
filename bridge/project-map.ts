// What the windows get of a project's map, its code map and its tour: the answers of the
// projectMap*, codeMap and tour* requests and the `project-map` push event.

export type MapState = 'idle' | 'building' | 'ready' | 'failed';

export interface MapStatus {
  state: MapState;
  /** 0 to 100 while building. */
  progress: number;
  files: number;
  symbols: number;
  edges: number;
  /** The project had more code files than the index takes. */
  truncated: boolean;
  updatedAt?: string;
  error?: string;
}

export interface MapGraphNode {
  /** The file's path, relative to the project folder. */
  id: string;
  /** The first two folders of the file's folder, or the root's name for a file at the root. */
  module: string;
  /** The file's name. */
  label: string;
  lang: string | null;
  symbols: number;
  /** Files that import it, tests included. */
  importers: number;
  test: boolean;
}

export type MapEdgeKind = 'import' | 'cochange';

export interface MapGraphEdge {
  from: string;
  to: string;
  kind: MapEdgeKind;
  /** 1 for an import; the share of commits changing both files for a co-change link. */
  weight: number;
}

export interface MapGraph {
  nodes: MapGraphNode[];
  edges: MapGraphEdge[];
  /** Indexed files left out of the graph. */
  hidden: number;
}

export interface RelatedFile {
  path: string;
  score: number;
  /** Up to three reasons joined with "; ". */
  reasons: string;
}

/** The second argument of `projectMapRelated`. */
export interface RelatedQuery {
  task?: string;
  path?: string;
}

export interface RelatedAnswer {
  ranked: RelatedFile[];
  /** The outline of the asked path. */
  outline?: string;
}

/** Pushed on the session-event channel whenever a project's map status changes. */
export interface ProjectMapEvent {
  type: 'project-map';
  projectId: string;
  status: MapStatus;
}

export interface CodeMapModule {
  id: string;
  files: number;
  touches: number;
  breaks: number;
}

export interface CodeMapEdge {
  from: string;
  to: string;
  /** Resolved import statements from one module into the other. */
  weight: number;
}

export interface CodeMapHotFile {
  path: string;
  touches: number;
  breaks: number;
}

/** The answer of `codeMap` (project id, depth). */
export interface CodeMapReport {
  /** 1 to 4. */
  depth: number;
  files: number;
  modules: CodeMapModule[];
  edges: CodeMapEdge[];
  hotFiles: CodeMapHotFile[];
  turnsAnalyzed: number;
}

export interface ProjectFacts {
  files: number;
  languages: { name: string; files: number }[];
  /** Root entries, folders with a trailing "/". */
  topLevel: string[];
  scripts: { name: string; command: string }[];
  dependencies: string[];
  readme: string;
}

export interface TourModule {
  name: string;
  path: string;
  description: string;
}

export interface TourKeyFile {
  path: string;
  why: string;
}

export interface TourFlowNode {
  id: string;
  label: string;
  path?: string;
}

export interface TourFlowEdge {
  from: string;
  to: string;
  label?: string;
}

export interface TourFlow {
  title: string;
  nodes: TourFlowNode[];
  edges: TourFlowEdge[];
}

export interface ProjectTour {
  summary: string;
  stack: string[];
  modules: TourModule[];
  keyFiles: TourKeyFile[];
  flow: TourFlow;
  gettingStarted: string[];
  conventions: string[];
  facts: ProjectFacts;
  createdAt: string;
  /** HEAD when the tour was written. */
  head?: string;
}

/** The answer of `tourGet` (project id); `tourGenerate` answers the new `ProjectTour`. */
export interface TourRead {
  tour?: ProjectTour;
  /** The project's HEAD moved since the tour was written. */
  stale: boolean;
  facts: ProjectFacts;
}
