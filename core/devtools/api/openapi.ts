// Endpoints and server addresses of OpenAPI 3 and Swagger 2 documents, with example request
// bodies made up from their schemas.
import { createRequire } from 'node:module';
import type * as Yaml from 'yaml';
import { API_METHODS, type ApiEndpoint, type ApiQueryParam } from '../../../bridge/api-client.js';
import { normalizeApiPath } from './paths.js';

type Json = Record<string, unknown>;

// The YAML reader loads with the first YAML document a scan meets, not with the core.
const load = createRequire(import.meta.url);
let yaml: typeof Yaml | undefined;
const parseYaml = (text: string): unknown => {
  yaml ??= load('yaml') as typeof Yaml;
  return yaml.parse(text);
};

const MAX_DEPTH = 6;
/** References followed in a row before a schema counts as unresolvable (A refers to B refers to A). */
const MAX_REF_HOPS = 32;
/**
 * Values one example holds at most. Schemas that refer to each other through several fields
 * would otherwise multiply at every level down to the depth limit: millions of values for one
 * body, built while the core waits.
 */
const MAX_EXAMPLE_VALUES = 5000;
const EPOCH = new Date(0).toISOString();
const EXAMPLE_EMAIL = 'user@example.com';
const NIL_UUID = '00000000-0000-0000-0000-000000000000';

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function resolveRef(ref: string, doc: unknown): unknown {
  let node: unknown = doc;
  for (const name of ref.replace(/^#\//, '').split('/')) {
    if (!isObject(node) && !Array.isArray(node)) return undefined;
    node = (node as Json)[name];
    if (node === undefined) return undefined;
  }
  return node;
}

/** An example value for a schema; null where the schema gives none or nests too deep. */
export function exampleFromSchema(
  schema: unknown,
  doc: unknown,
  depth = 0,
  budget = { left: MAX_EXAMPLE_VALUES },
): unknown {
  if (budget.left <= 0) return null;
  budget.left -= 1;
  let current = schema;
  for (let hops = 0; isObject(current) && typeof current.$ref === 'string'; hops += 1) {
    if (hops >= MAX_REF_HOPS) return null;
    current = resolveRef(current.$ref, doc);
  }
  if (!isObject(current) || depth > MAX_DEPTH) return null;
  const s = current;
  if (s.example !== undefined) return s.example;
  if (Array.isArray(s.examples) && s.examples.length > 0) return s.examples[0];
  if (Array.isArray(s.enum) && s.enum.length > 0) return s.enum[0];
  if (Array.isArray(s.allOf)) {
    const merged: Json = {};
    for (const member of s.allOf) {
      const value = exampleFromSchema(member, doc, depth + 1, budget);
      if (isObject(value)) Object.assign(merged, value);
    }
    return merged;
  }
  const choice = Array.isArray(s.oneOf) && s.oneOf.length > 0 ? s.oneOf : s.anyOf;
  if (Array.isArray(choice) && choice.length > 0) return exampleFromSchema(choice[0], doc, depth + 1, budget);
  const type = Array.isArray(s.type) ? s.type[0] : s.type;
  if (type === 'object' || s.properties !== undefined) {
    const out: Json = {};
    if (isObject(s.properties))
      for (const [name, prop] of Object.entries(s.properties))
        out[name] = exampleFromSchema(prop, doc, depth + 1, budget);
    return out;
  }
  if (type === 'array') return [exampleFromSchema(s.items, doc, depth + 1, budget)];
  if (type === 'integer' || type === 'number') return 0;
  if (type === 'boolean') return false;
  if (type === 'string') {
    if (s.format === 'date-time') return EPOCH;
    if (s.format === 'email') return EXAMPLE_EMAIL;
    if (s.format === 'uuid') return NIL_UUID;
    return 'string';
  }
  return null;
}

function parseDocument(text: string, file: string): unknown {
  try {
    // The JSON reader refuses a byte order mark before the text, which Windows editors often write.
    return file.endsWith('.json') ? JSON.parse(text.replace(/^\uFEFF/, '')) : parseYaml(text);
  } catch {
    return undefined;
  }
}

function serversOf(doc: Json): string[] {
  if (Array.isArray(doc.servers))
    return doc.servers
      .map((entry) => (isObject(entry) && typeof entry.url === 'string' ? entry.url : ''))
      .filter(Boolean);
  if (typeof doc.host === 'string') {
    const scheme = Array.isArray(doc.schemes) && doc.schemes.length > 0 ? String(doc.schemes[0]) : 'http';
    return [`${scheme}://${doc.host}${typeof doc.basePath === 'string' ? doc.basePath : ''}`];
  }
  return [];
}

function exampleOf(operation: Json, doc: Json): unknown {
  const content = isObject(operation.requestBody) ? operation.requestBody.content : undefined;
  const json = isObject(content) ? content['application/json'] : undefined;
  if (isObject(json)) {
    if (json.example !== undefined && json.example !== null) return json.example;
    return exampleFromSchema(json.schema, doc);
  }
  const inBody = Array.isArray(operation.parameters)
    ? operation.parameters.find((p) => isObject(p) && p.in === 'body')
    : undefined;
  return isObject(inBody) ? exampleFromSchema(inBody.schema, doc) : undefined;
}

function queryOf(...lists: unknown[]): ApiQueryParam[] {
  const out: ApiQueryParam[] = [];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const p of list)
      if (isObject(p) && p.in === 'query' && typeof p.name === 'string' && p.name !== '')
        out.push({ name: p.name, required: Boolean(p.required) });
  }
  return out;
}

/**
 * An example as the indented JSON the page shows; nothing for none, or for one that cannot be
 * written as JSON (a YAML anchor used inside its own node reads as a value that contains itself).
 */
function bodyText(example: unknown): string | undefined {
  if (example === undefined || example === null) return undefined;
  try {
    return JSON.stringify(example, null, 2);
  } catch {
    return undefined;
  }
}

/** The endpoints and servers of one document; nothing when it does not parse or is no API document. */
export function readOpenApi(text: string, file: string): { endpoints: ApiEndpoint[]; servers: string[] } {
  const doc = parseDocument(text, file);
  const none = { endpoints: [], servers: [] };
  if (!isObject(doc) || !(doc.openapi || doc.swagger) || !isObject(doc.paths)) return none;
  const endpoints: ApiEndpoint[] = [];
  for (const [key, item] of Object.entries(doc.paths)) {
    if (!isObject(item)) continue;
    for (const method of API_METHODS) {
      const operation = item[method.toLowerCase()];
      if (!isObject(operation)) continue;
      const body = bodyText(exampleOf(operation, doc));
      const summary =
        typeof operation.summary === 'string'
          ? operation.summary
          : typeof operation.operationId === 'string'
            ? operation.operationId
            : undefined;
      const query = queryOf(item.parameters, operation.parameters);
      endpoints.push({
        method,
        path: normalizeApiPath(key),
        source: 'openapi',
        file,
        ...(summary !== undefined ? { summary } : {}),
        ...(query.length > 0 ? { query } : {}),
        ...(body !== undefined ? { body } : {}),
      });
    }
  }
  return { endpoints, servers: serversOf(doc) };
}
