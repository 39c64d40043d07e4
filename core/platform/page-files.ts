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
 * The file under `root` that a URL path names, or undefined when the path is malformed,
 * leaves the folder (also through a symbolic link) or names no regular file.
 */
export async function resolvePageFile(root: string, urlPath: string): Promise<string | undefined> {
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
    return stat.isFile() ? real : undefined;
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
