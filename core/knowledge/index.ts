// Project knowledge: the project map of a folder (its index, import graph and tests) and
// what other areas read of it.
export { cacheFileName, readCacheFile } from './cache-file.js';
export { INDEX_SKIP_FOLDERS, isCodeFile, listProjectFiles, MAX_INDEXED_FILES, safeStat } from './files.js';
export { gitStdout } from './git.js';
export { buildIndex, coChange, indexFile, updateFiles } from './indexer.js';
export { mapOutline, pageLines } from './outline.js';
export { buildResolutionContext, readJsonc, resolveAllImports, resolveImport } from './resolve.js';
export { type MapStatus, ProjectMapService, type ProjectMapServiceOptions } from './service.js';
export { outlineText, type ProjectMapHandle, setupProjectMap } from './setup.js';
export { languageOf, parseSource } from './symbols.js';
export type { IndexedCall, IndexedFile, IndexedSymbol, ProjectIndex, ProjectMapView } from './types.js';
export { buildMapView, isTestFile, nonTestImporters, testsFor } from './view.js';
