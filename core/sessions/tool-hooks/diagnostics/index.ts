export { DiagnosticsBaseline, normalise, problemKey } from './baseline.js';
export {
  DIAGNOSTICS_TIMEOUTS,
  type DiagnosticsRequestBody,
  DiagnosticsWorkerClient,
  type DiagnosticsWorkerClientOptions,
  type DiagnosticsWorkerThread,
} from './client.js';
export { cut, describeSymbol, PackageApiDescriber, symbolSummary } from './describer.js';
export { handleDiagnosticsRequest } from './handle.js';
export { LruMap, type LruMapOptions } from './lru-map.js';
export { findTypesEntry, parseSpecifier, type ResolvedPackage, resolvePackage } from './package-resolve.js';
export { type DiagnosticsRequest, type PackageQuery, type Problem, SCRIPT_FILE } from './types.js';
