// Endpoint discovery: walks a project folder for OpenAPI/Swagger documents and source files,
// reads each once and merges what they declare into one sorted list. Reads files only.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ApiDiscovery, ApiEndpoint } from '../../../bridge/api-client.js';
import { readOpenApi } from './openapi.js';
import { findRoutes, isRouteFilePath } from './routes.js';

export const API_SCAN_SKIP: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  'out',
  '.next',
  '.nuxt',
  '.svelte-kit',
  'coverage',
  'vendor',
  'target',
  '.venv',
  'venv',
  '__pycache__',
  '.turbo',
  '.cache',
  'Pods',
  '.gradle',
  '.idea',
]);
export const API_SCAN_MAX_FILES = 4000;
export const API_SPEC_MAX_BYTES = 512 * 1024;

const SOURCE_FILE = /\.(?:ts|tsx|js|jsx|mjs|cjs|py|go|java|kt|php|rb|rs|cs)$/;
const OPENAPI_FILE = /^(?:openapi|swagger)(?:[.-][A-Za-z0-9_-]+)?\.(?:json|ya?ml)$/i;
// Framework rules run only on files naming one of these; route files of the app and page
// routers are known by their path, as their text may name none.
const ROUTE_WORDS = [
  'route',
  'get',
  'post',
  'put',
  'delete',
  'path',
  'Mapping',
  'HandleFunc',
  'Route::',
  'Controller',
];
/** Files read at once; their results are still taken in collection order. */
const READ_BATCH = 32;

/** Files worth reading, breadth-first; the limit is checked between folders. */
export async function collectApiFiles(root: string, limit = API_SCAN_MAX_FILES): Promise<string[]> {
  const queue = [root];
  const files: string[] = [];
  while (queue.length > 0 && files.length < limit) {
    const folder = queue.shift() as string;
    const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name.startsWith('.') && entry.name !== '.well-known') continue;
        if (API_SCAN_SKIP.has(entry.name)) continue;
        queue.push(full);
      } else if (SOURCE_FILE.test(entry.name) || OPENAPI_FILE.test(entry.name)) {
        files.push(full);
      }
    }
  }
  return files;
}

async function readSmall(file: string): Promise<string | undefined> {
  const size = await fs.stat(file).then(
    (s) => s.size,
    () => 0,
  );
  if (size < 1 || size > API_SPEC_MAX_BYTES) return undefined;
  return fs.readFile(file, 'utf8').catch(() => '');
}

const keyOf = (e: ApiEndpoint) => `${e.method} ${e.path.replace(/\{([^}]+)\}/g, ':$1')}`;

/** The endpoints and server addresses a project folder declares. */
export async function discoverApiEndpoints(root: string): Promise<ApiDiscovery> {
  const files = await collectApiFiles(root);
  const documented: ApiEndpoint[] = [];
  const coded: ApiEndpoint[] = [];
  const servers: string[] = [];
  for (let start = 0; start < files.length; start += READ_BATCH) {
    const batch = files.slice(start, start + READ_BATCH);
    const texts = await Promise.all(batch.map(readSmall));
    batch.forEach((file, i) => {
      const text = texts[i];
      if (text === undefined) return;
      const relative = path.relative(root, file).split(path.sep).join('/');
      if (OPENAPI_FILE.test(path.basename(file))) {
        const doc = readOpenApi(text, relative);
        documented.push(...doc.endpoints);
        for (const server of doc.servers) if (!servers.includes(server)) servers.push(server);
      } else if (isRouteFilePath(relative) || ROUTE_WORDS.some((word) => text.includes(word))) {
        coded.push(...findRoutes(text, relative));
      }
    });
  }
  const seen = new Set<string>();
  const endpoints = [...documented, ...coded].filter((e) => {
    const key = keyOf(e);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  endpoints.sort((a, b) => a.path.localeCompare(b.path) || a.method.localeCompare(b.method));
  return { endpoints, servers };
}
