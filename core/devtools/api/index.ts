// The HTTP API client's core side: endpoint discovery in a project folder and the request sender.
export { API_SCAN_MAX_FILES, API_SPEC_MAX_BYTES, collectApiFiles, discoverApiEndpoints } from './discover.js';
export { exampleFromSchema, readOpenApi } from './openapi.js';
export { httpMethod, lineAt, normalizeApiPath } from './paths.js';
export { findRoutes } from './routes.js';
export { API_TIMEOUT_MS, ApiRequestError, clampTimeout, type SendDeps, sendApiRequest } from './send.js';
