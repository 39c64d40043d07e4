// The update feed: one YAML description per platform with a detached Ed25519 signature beside
// it. Reading a version needs no signature; everything that leads to a download does.

import { createPublicKey, verify } from 'node:crypto';
import { createRequire } from 'node:module';
import type * as Yaml from 'yaml';
import type { DownloadReason, ReleaseNotes } from '../../bridge/updates.js';
import { SEMVER } from '../../bridge/updates.js';
import { msg } from '../language/index.js';
import { isTimeout } from '../platform/body-text.js';

/** The product's download page, offered when no installer fits this machine. */
export const DOWNLOAD_PAGE = 'https://quorvanel.app/download';

/**
 * Public keys whose feed signatures are accepted (Base64 DER SubjectPublicKeyInfo). The signer
 * of the release feeds owns the private half; replacing this list is a build setting.
 */
export const FEED_PUBLIC_KEYS: readonly string[] = [
  'MCowBQYDK2VwAyEAl0c3uKP3h5Wn1rG9Yq8gN8j3m6y7Jb0o3mZ9h4fL2uE=',
];

/** How long a feed server may take to answer a feed file in full. */
export const FEED_TIMEOUT_MS = 10_000;

/**
 * Runs the reading of feed files under one time limit, its signal ending their requests and
 * bodies: a server that stops answering fails the read instead of holding it.
 */
export async function withFeedTimeout<T>(
  timeoutMs: number,
  read: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    return await read(signal);
  } catch (error) {
    if (signal.aborted && isTimeout(error)) throw new Error(msg('main.update.feedTimeout'));
    throw error;
  }
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export function feedFileName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

export function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

const load = createRequire(import.meta.url);
let yaml: typeof Yaml | undefined;

/** The YAML parser, loaded the first time a feed is read rather than with the core. */
export function yamlParser(): typeof Yaml.parse {
  yaml ??= load('yaml') as typeof Yaml;
  return yaml.parse;
}

function loadYaml(text: string): Record<string, unknown> | undefined {
  const parseYaml = yamlParser();
  try {
    const value: unknown = parseYaml(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function versionText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}

/** The release's version named by a feed text, without a leading "v"; none when unusable. */
export function feedVersion(text: string): string | undefined {
  const raw = versionText(loadYaml(text)?.version)?.trim();
  if (!raw || !SEMVER.test(raw)) return undefined;
  return raw.startsWith('v') ? raw.slice(1) : raw;
}

/** Reads the newest version from the feed, without a signature check. */
export async function fetchFeedVersion(
  feedUrl: string,
  fetcher: FetchLike = fetch,
  platform: NodeJS.Platform = process.platform,
  timeoutMs: number = FEED_TIMEOUT_MS,
): Promise<string> {
  let response: Response;
  let text: string;
  try {
    response = await fetcher(new URL(feedFileName(platform), withSlash(feedUrl)).href, {
      headers: { 'Cache-Control': 'no-cache' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = response.ok ? await response.text() : '';
  } catch (error) {
    if (isTimeout(error)) throw new Error(msg('main.update.feedTimeout'));
    throw new Error(msg('main.update.feedUnreachable'));
  }
  if (!response.ok) throw new Error(msg('main.update.feedHttpError', { status: response.status }));
  const version = feedVersion(text);
  if (!version) throw new Error(msg('main.update.versionInfoUnreadable'));
  return version;
}

/** Exactly one Ed25519 signature in canonical padded Base64: 86 characters and "==". */
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

/**
 * True when the signature verifies over the feed (its bytes, or a text as UTF-8) under any of
 * the keys. The signature file holds that one Base64 value and nothing else but surrounding white
 * space: the lenient decoder would otherwise skip stray characters and stop at the padding,
 * ignoring whatever follows.
 */
export function verifyFeedSignature(
  feed: string | Uint8Array,
  signature: string,
  keys: readonly string[],
): boolean {
  const value = signature.trim();
  if (!SIGNATURE.test(value)) return false;
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length !== 64 || bytes.toString('base64') !== value) return false;
  const data = typeof feed === 'string' ? Buffer.from(feed, 'utf8') : feed;
  return keys.some((key) => {
    try {
      const publicKey = createPublicKey({ key: Buffer.from(key, 'base64'), format: 'der', type: 'spki' });
      return verify(null, data, publicKey, bytes);
    } catch {
      return false;
    }
  });
}

/**
 * Fetches a feed file and its signature; answers the text only when the signature holds. The
 * signature covers the bytes of the file as served: decoded first, a leading byte-order mark
 * would be gone and the check would fail for a feed signed as it lies on disk.
 */
export async function fetchSignedFeed(
  baseUrl: string,
  fileName: string,
  fetcher: FetchLike = fetch,
  keys: readonly string[] = FEED_PUBLIC_KEYS,
  timeoutMs: number = FEED_TIMEOUT_MS,
): Promise<string> {
  const base = withSlash(baseUrl);
  const [body, signed] = await withFeedTimeout(timeoutMs, async (signal) => {
    const init = { headers: { 'Cache-Control': 'no-cache' }, signal };
    const [feed, signature] = await Promise.all([
      fetcher(new URL(fileName, base).href, init),
      fetcher(new URL(`${fileName}.sig`, base).href, init),
    ]);
    if (!feed.ok) throw new Error(msg('main.update.feedHttpError', { status: feed.status }));
    if (!signature.ok) throw new Error(msg('main.update.signatureMissing'));
    return Promise.all([feed.arrayBuffer(), signature.text()]);
  });
  const bytes = new Uint8Array(body);
  if (!verifyFeedSignature(bytes, signed, keys)) throw new Error(msg('main.update.signatureInvalid'));
  return new TextDecoder().decode(bytes);
}

export interface UpdateFile {
  url: unknown;
  sha512: unknown;
  size?: unknown;
}

/** What an updater reports of an update it found. */
export interface UpdateInfo {
  version: unknown;
  files?: unknown;
  sha512?: unknown;
}

function fileList(value: unknown): UpdateFile[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is UpdateFile => Boolean(entry) && typeof entry === 'object')
    : [];
}

/**
 * Whether an update the updater found is exactly the one the signed feed describes. A size the
 * updater states must be the signed one too: the download is stopped at that size.
 */
export function matchesSignedFeed(info: UpdateInfo, signedText: string): boolean {
  const feed = loadYaml(signedText);
  if (!feed) return false;
  if (typeof info.version !== 'string' || info.version !== versionText(feed.version)) return false;
  const files = fileList(info.files);
  if (files.length === 0) return false;
  if (info.sha512 !== undefined && info.sha512 !== feed.sha512) return false;
  const signedFiles = fileList(feed.files);
  return files.every(
    (file) =>
      typeof file.url === 'string' &&
      typeof file.sha512 === 'string' &&
      signedFiles.some(
        (signed) =>
          signed.url === file.url &&
          signed.sha512 === file.sha512 &&
          (file.size === undefined || signed.size === file.size),
      ),
  );
}

export async function verifyUpdateInfo(
  feedUrl: string,
  info: UpdateInfo,
  fetcher: FetchLike = fetch,
  keys: readonly string[] = FEED_PUBLIC_KEYS,
  platform: NodeJS.Platform = process.platform,
  timeoutMs: number = FEED_TIMEOUT_MS,
): Promise<void> {
  const text = await fetchSignedFeed(feedUrl, feedFileName(platform), fetcher, keys, timeoutMs);
  if (!matchesSignedFeed(info, text)) throw new Error(msg('main.update.signatureMismatch'));
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === 'string')
    ? (value as string[])
    : undefined;
}

/** The release notes a feed text carries, when it carries usable ones. */
export function parseReleaseNotes(text: string): ReleaseNotes | undefined {
  const version = feedVersion(text);
  const raw = loadYaml(text)?.releaseNotes;
  if (!version || typeof raw !== 'string') return undefined;
  let notes: unknown;
  try {
    notes = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!notes || typeof notes !== 'object') return undefined;
  const { date, items } = notes as { date?: unknown; items?: { tr?: unknown; en?: unknown } };
  if (typeof date !== 'string' || !items || typeof items !== 'object') return undefined;
  const tr = textList(items.tr);
  const en = textList(items.en);
  if (!tr && !en) return undefined;
  return { version, date, items: { tr: tr ?? en ?? [], en: en ?? tr ?? [] } };
}

export type DownloadMode = { mode: 'auto' } | { mode: 'manual'; reason: Exclude<DownloadReason, 'error'> };

export function downloadMode(canAutoInstall: boolean, automatic: boolean): DownloadMode {
  if (!automatic) return { mode: 'manual', reason: 'disabled' };
  return canAutoInstall ? { mode: 'auto' } : { mode: 'manual', reason: 'manual-only' };
}

export function installerFileName(
  platform: NodeJS.Platform,
  arch: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (platform === 'darwin' && (arch === 'arm64' || arch === 'x64')) return `Quorvanel-mac-${arch}.dmg`;
  if (platform === 'win32' && (arch === 'x64' || arch === 'arm64')) return 'Quorvanel-win-x64.exe';
  if (platform === 'linux' && arch === 'x64') {
    return env.APPIMAGE ? 'Quorvanel-linux-x86_64.AppImage' : 'Quorvanel-linux-amd64.deb';
  }
  return undefined;
}

export function installerUrlFor(
  feedUrl: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const name = installerFileName(platform, arch, env);
  return name ? new URL(name, withSlash(feedUrl)).href : DOWNLOAD_PAGE;
}
