// Project knowledge: the project map of a folder (its index, import graph and tests), what
// other areas read of it, and the project brain.
export * from './analytics/index.js';
export * from './brain/index.js';
export { cacheFileName, readCacheFile } from './cache-file.js';
export {
  buildCodeMap,
  CODE_MAP_ROOT_MODULE,
  type CodeMapTurn,
  codeMapDepth,
  codeMapFiles,
  codeMapModule,
  editCounts,
  resolveImportPlain,
  scanImports,
} from './code-map.js';
export { INDEX_SKIP_FOLDERS, isCodeFile, listProjectFiles, MAX_INDEXED_FILES, safeStat } from './files.js';
export { gitStdout } from './git.js';
export { GRAPH_MAX_NODES, mapGraphView } from './graph.js';
export { buildIndex, coChange, indexFile, updateFiles } from './indexer.js';
export { MAP_BODY_LIMIT, MapBridge, NOT_AUTHORIZED, SESSION_ENDED } from './map-bridge.js';
export { MAP_VIEW_WAIT_MS, projectRelativePath } from './map-calls.js';
export { mapOutline, pageLines } from './outline.js';
export { type RelatedEntry, relatedFiles, taskWords } from './related.js';
export { buildResolutionContext, readJsonc, resolveAllImports, resolveImport } from './resolve.js';
export { type MapStatus, ProjectMapService, type ProjectMapServiceOptions } from './service.js';
export {
  CONTEXT_NOTE_WAIT_MS,
  MAP_BUILDING_NOTE,
  type MapChannels,
  type MapMcpEntry,
  outlineText,
  type ProjectMapHandle,
  type ProjectMapSetupDeps,
  setupProjectMap,
  TEST_COMMAND_WAIT_MS,
} from './setup.js';
export { languageOf, parseSource } from './symbols.js';
export { hasTestScript } from './test-script.js';
export {
  detectEntryPoints,
  MAP_GUIDE,
  MAP_INSTRUCTIONS,
  MAP_TOOLS,
  type MapMeta,
  mapFind,
  mapOverview,
  mapRelated,
  mapSummary,
  mapUsages,
} from './tools.js';
export {
  type ExploreFunction,
  parseTour,
  projectFacts,
  readGitHead,
  TOUR_PROMPT,
  TourStore,
} from './tour.js';
export type { IndexedCall, IndexedFile, IndexedSymbol, ProjectIndex, ProjectMapView } from './types.js';
export * from './verify/index.js';
export { buildMapView, declarationsOf, isTestFile, nonTestImporters, testsFor } from './view.js';
