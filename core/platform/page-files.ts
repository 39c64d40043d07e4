// Reading the built pages from their folder: path checks, content types and the boot block.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BOOT_BLOCK_ID, type BootValues, bootBlockText } from '../../bridge/protocol.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a URL path names, with its size, or undefined when the path is
 * malformed, leaves the folder (also through a symbolic link) or names no regular file.
 */
/** A file of the page build: where it is, its size, and a tag that changes whenever it does. */
export interface PageFile {
  path: string;
  size: number;
  tag: string;
}

export async function resolvePageFile(root: string, urlPath: string): Promise<PageFile | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const realRoot = await fs.realpath(root).catch(() => undefined);
  if (!realRoot) return undefined;
  const candidate = path.resolve(realRoot, `.${path.posix.normalize(`/${decoded}`)}`);
  if (!isInside(realRoot, candidate)) return undefined;
  try {
    const real = await fs.realpath(candidate);
    if (!isInside(realRoot, real)) return undefined;
    const stat = await fs.stat(real);
    return stat.isFile()
      ? {
          path: real,
          size: stat.size,
          tag: `"${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}"`,
        }
      : undefined;
  } catch {
    return undefined;
  }
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The element that carries the values the bridge reads at load. */
export function bootBlockOf(values: BootValues): string {
  return `<script type="application/json" id="${BOOT_BLOCK_ID}">${bootBlockText(values)}</script>`;
}

/** Puts the boot block at the start of the head, before any script of the page. */
export function injectBootBlock(html: string, values: BootValues): string {
  const block = bootBlockOf(values);
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + block + html.slice(at);
  }
  return block + html;
}

/**
 * The Windows build number: the third dot-separated part of the system version, when it
 * reads as a positive number.
 */
export function windowsBuildOf(release: string): number | undefined {
  const part = release.split('.')[2];
  if (part === undefined || !/^\s*\d+\s*$/.test(part)) return undefined;
  const build = Number(part);
  return build > 0 ? build : undefined;
}

/** The files one kind of window loads before its first render, as the page build lists them. */
export interface PagePreloads {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
  /** Language code to the file of its window texts, which also holds the Turkish fallback. */
  readonly texts: Readonly<Record<string, string>>;
}

/** The file in the built pages that lists each window kind's first files. */
export const PAGE_PRELOADS_FILE = 'page-preloads.json';

const DETACHED_VIEWS = new Set(['ssh', 'browser', 'mcp', 'docker']);
const ASSET_FILE = /^\/assets\/[\w.-]+\.(js|css)$/;

/** Which page a window's address opens: the same choice its page makes from the same query. */
export function pageKindOf(query: URLSearchParams): 'app' | 'agent' | 'detached' {
  const view = query.get('view');
  if (view === 'agent') return query.get('session') ? 'agent' : 'app';
  return view !== null && DETACHED_VIEWS.has(view) ? 'detached' : 'app';
}

/** Reads the build's list; anything that is not a list of asset files of ours counts as none. */
export function parsePagePreloads(text: string): Record<string, PagePreloads> {
  const out: Record<string, PagePreloads> = {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof value !== 'object' || value === null) return out;
  const files = (list: unknown) =>
    Array.isArray(list)
      ? list.filter((file): file is string => typeof file === 'string' && ASSET_FILE.test(file))
      : [];
  const textFiles = (map: unknown): Record<string, string> => {
    const texts: Record<string, string> = {};
    if (typeof map !== 'object' || map === null) return texts;
    for (const [code, file] of Object.entries(map)) {
      if (/^[a-z]{2}$/.test(code) && typeof file === 'string' && ASSET_FILE.test(file)) texts[code] = file;
    }
    return texts;
  };
  for (const [kind, entry] of Object.entries(value)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { scripts, styles, texts } = entry as { scripts?: unknown; styles?: unknown; texts?: unknown };
    out[kind] = { scripts: files(scripts), styles: files(styles), texts: textFiles(texts) };
  }
  return out;
}

/**
 * Preload links for a page's first files, put at the end of the document's head: the browser
 * fetches and compiles them while the entry script loads. The attributes match the links the
 * page's loader adds later, so those find the files already there. Of the texts, those of the
 * languages given.
 */
export function injectPreloads(
  html: string,
  preloads: PagePreloads | undefined,
  languages: readonly string[] = [],
): string {
  if (!preloads) return html;
  const texts = [...new Set(languages)].flatMap((code) =>
    Object.hasOwn(preloads.texts, code) ? [preloads.texts[code]] : [],
  );
  const links = [
    ...preloads.scripts.map((file) => `<link rel="modulepreload" crossorigin href="${file}">`),
    ...texts.map((file) => `<link rel="modulepreload" crossorigin href="${file}">`),
    ...preloads.styles.map((file) => `<link rel="preload" as="style" crossorigin href="${file}">`),
  ].join('');
  const end = /<\/head\s*>/i.exec(html);
  if (!end || links === '') return html;
  return html.slice(0, end.index) + links + html.slice(end.index);
}
