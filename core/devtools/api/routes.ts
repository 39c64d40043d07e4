// Route declarations of common web frameworks, found in one source file by pattern.
import type { ApiEndpoint, ApiFramework, ApiMethod } from '../../../bridge/api-client.js';
import { httpMethod, lineAt, normalizeApiPath } from './paths.js';

const MAX_RAW_PATH = 200;

const APP_ROUTE = /(?:^|\/)app\/((?:[^/]+\/)*)route\.(?:ts|js|tsx|jsx|mjs)$/;
const APP_EXPORT = /export\s+(?:async\s+)?(?:function|const)\s+(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS)\b/g;
const PAGES_API = /(?:^|\/)pages\/api\/(.+)\.(?:ts|js|tsx|jsx)$/;
const DEFAULT_EXPORT = /\bexport\s+default\b/;

const Q = `(?:'([^']*)'|"([^"]*)")`;
const EXPRESS =
  /(?<![@A-Za-z0-9_.])(?:app|router|server|api|routes|r|fastify|hono|koa|route)\s*\.\s*(get|post|put|patch|delete|options|head|all)\s*\(\s*(?:'([^'"`]*)'|"([^'"`]*)"|`([^'"`]*)`)/g;
const FASTAPI = new RegExp(
  `@\\s*(?:app|router|bp|blueprint|api|\\w*_router)\\s*\\.\\s*(get|post|put|patch|delete)\\s*\\(\\s*${Q}`,
  'g',
);
const FLASK = new RegExp(`@\\s*\\w+\\s*\\.\\s*route\\s*\\(\\s*${Q}([^)]*)`, 'g');
const FLASK_METHODS = /methods\s*=\s*\[([^\]]*)\]/;
const DJANGO = /(?<![\w.])(?:re_)?path\s*\(\s*r?(?:'([^'"$]*\$?)'|"([^'"$]*\$?)")\s*,/g;
const SPRING = new RegExp(
  `@\\s*(Get|Post|Put|Patch|Delete)Mapping\\s*\\(\\s*(?:(?:value|path)\\s*=\\s*)?\\{?\\s*${Q}`,
  'g',
);
// A class-level mapping may name its path as `path =`, give further arguments, and stand above
// other annotations and modifiers of the class: it is the mapping the word class follows. An
// argument list is read past its quoted texts, which may hold parentheses, as hasRole('ADMIN')
// does. What is read after the mapping is bounded, so a file of many annotations is not read
// again from each one.
const ARGS = `(?:[^()"']|"[^"]*"|'[^']*'){0,500}`;
const SPRING_CLASS = new RegExp(
  `@\\s*RequestMapping\\s*\\(\\s*(?:(?:value|path)\\s*=\\s*)?\\{?\\s*${Q}${ARGS}\\)\\s*` +
    `(?:@\\s*[\\w.]+\\s*(?:\\(${ARGS}\\)\\s*)?){0,8}` +
    `(?:(?:public|protected|private|abstract|final|static|open|internal)\\s+)*class\\b`,
  'g',
);
// A controller's path, given alone or as the `path` of its options, read where a Controller
// decorator begins.
const NEST_CLASS = new RegExp(`@\\s*Controller\\s*\\(\\s*(?:\\{[^{}]{0,500}?\\bpath\\s*:\\s*)?${Q}`, 'y');
const NEST_CONTROLLERS = /@\s*Controller\s*\(/g;
const GO = /\.\s*(GET|POST|PUT|PATCH|DELETE|HandleFunc|Handle)\s*\(\s*"(\/[^"]*)"/g;
const LARAVEL = new RegExp(`Route::\\s*(get|post|put|patch|delete|any)\\s*\\(\\s*${Q}`, 'g');
const NEST_USED = /@\s*Controller\s*\(/;
const NEST = /@\s*(Get|Post|Put|Patch|Delete)\s*\(\s*(?:(?:'([^'"`]*)'|"([^'"`]*)"|`([^'"`]*)`)\s*)?\)/g;

const quoted = (m: RegExpExecArray, from: number, to: number): string | undefined => {
  for (let i = from; i <= to; i += 1) if (m[i] !== undefined) return m[i];
  return undefined;
};

function segments(path: string): string {
  // An optional catch-all, [[...name]], is a catch-all in brackets of its own, not a segment.
  return path
    .replace(/\[\[\.\.\.([^\]/]+)\]\]/g, ':$1*')
    .replace(/\[\.\.\.([^\]/]+)\]/g, ':$1*')
    .replace(/\[([^\]/]+)\]/g, ':$1');
}

/**
 * The class paths of a file where they stand. A file may hold more than one controller class:
 * a route takes the path of the last class mapping above it, none when there is none.
 */
function classPrefixes(text: string): (position: number) => string {
  const marks = [...text.matchAll(SPRING_CLASS)].map((m) => ({ at: m.index, path: quoted(m, 1, 2) ?? '' }));
  // A controller without a path of its own, @Controller(), ends the path of the one above it.
  if (marks.length === 0)
    for (const { index } of text.matchAll(NEST_CONTROLLERS)) {
      NEST_CLASS.lastIndex = index;
      const own = NEST_CLASS.exec(text);
      marks.push({ at: index, path: own ? (quoted(own, 1, 2) ?? '') : '' });
    }
  return (position) => marks.findLast((mark) => mark.at < position)?.path ?? '';
}

/** Files whose path alone makes them route files; their text need not name any route word. */
export function isRouteFilePath(file: string): boolean {
  return APP_ROUTE.test(file) || PAGES_API.test(file);
}

const withPrefix = (prefix: string, path: string) => (prefix ? `${prefix}/${path}` : path);

/** The routes one source file declares, in text order; `file` is project-relative with "/". */
export function findRoutes(text: string, file: string): ApiEndpoint[] {
  const found: ApiEndpoint[] = [];
  const seen = new Set<string>();
  const add = (method: ApiMethod | 'ANY', raw: string, position: number, framework: ApiFramework) => {
    if (!raw || /\s|\$/.test(raw) || /^https?:/.test(raw) || raw.length > MAX_RAW_PATH) return;
    const path = normalizeApiPath(raw);
    const key = `${method} ${path}`;
    if (seen.has(key)) return;
    seen.add(key);
    found.push({ method, path, source: 'code', file, line: lineAt(text, position), framework });
  };

  const app = APP_ROUTE.exec(file);
  if (app) {
    const route = segments(`/${(app[1] ?? '').replace(/\/$/, '')}`.replace(/\/\([^/]*\)/g, ''));
    for (const m of text.matchAll(APP_EXPORT)) add(m[1] as ApiMethod, route, m.index, 'Next.js');
    return found;
  }
  const pages = PAGES_API.exec(file);
  if (pages && DEFAULT_EXPORT.test(text)) {
    const rest = (pages[1] ?? '').replace(/(?:^|\/)index$/, '');
    add('ANY', segments(`/api${rest ? `/${rest}` : ''}`), 0, 'Next.js');
    return found;
  }

  for (const m of text.matchAll(EXPRESS)) {
    const word = m[1] ?? '';
    add(word === 'all' ? 'ANY' : httpMethod(word), quoted(m, 2, 4) ?? '', m.index, 'Express');
  }
  for (const m of text.matchAll(FASTAPI))
    add(httpMethod(m[1] ?? ''), quoted(m, 2, 3) ?? '', m.index, 'FastAPI');
  for (const m of text.matchAll(FLASK)) {
    const list = FLASK_METHODS.exec(m[3] ?? '')?.[1];
    const first = list ? /['"](\w+)['"]/.exec(list)?.[1] : undefined;
    add(first ? httpMethod(first) : 'ANY', quoted(m, 1, 2) ?? '', m.index, 'Flask');
  }
  if (file.endsWith('.py'))
    for (const m of text.matchAll(DJANGO)) {
      const raw = (quoted(m, 1, 2) ?? '').replace(/^\^/, '').replace(/\$$/, '');
      add('ANY', raw, m.index, 'Django');
    }
  const prefix = classPrefixes(text);
  for (const m of text.matchAll(SPRING))
    add(httpMethod(m[1] ?? ''), withPrefix(prefix(m.index), quoted(m, 2, 3) ?? ''), m.index, 'Spring');
  for (const m of text.matchAll(GO)) {
    const word = m[1] ?? '';
    add(word.startsWith('Handle') ? 'ANY' : httpMethod(word), m[2] ?? '', m.index, 'Go');
  }
  for (const m of text.matchAll(LARAVEL)) {
    const word = m[1] ?? '';
    add(word === 'any' ? 'ANY' : httpMethod(word), quoted(m, 2, 3) ?? '', m.index, 'Laravel');
  }
  if (NEST_USED.test(text))
    for (const m of text.matchAll(NEST))
      add(httpMethod(m[1] ?? ''), `${prefix(m.index)}/${quoted(m, 2, 4) ?? ''}`, m.index, 'NestJS');
  return found;
}
