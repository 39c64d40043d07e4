// Where the controller's world comes from: the feed address, the settings, the signed-feed
// checks, desktop notices and the file that remembers which version was announced.

import fs from 'node:fs';
import path from 'node:path';
import type { UpdateState } from '../../bridge/updates.js';
import { KeptFile } from '../store/index.js';
import type { UpdateEnvironment } from './controller.js';
import {
  FEED_TIMEOUT_MS,
  type FetchLike,
  feedFileName,
  fetchFeedVersion,
  fetchSignedFeed,
  installerUrlFor,
  parseReleaseNotes,
  verifyUpdateInfo,
} from './feed.js';

const LOOPBACK_FEED = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//;
const CONFIG_URL = /^url:\s*["']?(https:\/\/[^\s"']+)["']?$/;

/** The development feed: a plain http address on the loopback host, from the environment. */
export function devFeedUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = env.QUORVANEL_UPDATE_URL?.trim();
  return url && LOOPBACK_FEED.test(url) ? url : undefined;
}

function httpsFeedUrl(url: string | undefined): string | undefined {
  const value = url?.trim();
  return value?.startsWith('https://') && !/\s/.test(value) ? value : undefined;
}

/** The feed address of a packaged build's updater configuration; none when unreadable. */
export function feedUrlFromConfig(file: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith('url:')) continue;
    return CONFIG_URL.exec(line.trim())?.[1];
  }
  return undefined;
}

export function updateNoticePath(userDataDir: string): string {
  return path.join(userDataDir, 'update-notice.json');
}

/** The version the user was last told of, in `update-notice.json`; read once, written whole. */
export interface NotifiedVersion {
  get(): string | undefined;
  /** Resolves once the file holds the version; rejects with the reason when the disk refused it. */
  remember(version: string): Promise<void>;
}

export function notifiedVersionFile(file: string, notice?: (text: string) => void): NotifiedVersion {
  const kept = new KeptFile<{ version?: string }>({
    path: file,
    read: (content) => {
      if (typeof content !== 'object' || content === null || Array.isArray(content)) return undefined;
      const version = (content as { version?: unknown }).version;
      return typeof version === 'string' ? { version } : {};
    },
    empty: () => ({}),
    text: (value) => `${JSON.stringify(value)}\n`,
    ...(notice && { notice }),
  });
  let remembered: { version?: string } | undefined;
  return {
    get: () => {
      remembered ??= kept.loadSync();
      return remembered.version;
    },
    remember: (version) => {
      remembered = { version };
      return kept.save(remembered);
    },
  };
}

/** Whether codesign's report shows a Developer ID signature with a team. */
export function hasDeveloperIdSignature(report: string): boolean {
  const lines = report.split(/\r?\n/);
  const authority = lines.some((line) => line.startsWith('Authority=Developer ID Application:'));
  const team = lines.some((line) => {
    if (!line.startsWith('TeamIdentifier=')) return false;
    const rest = line.slice('TeamIdentifier='.length).trim();
    return rest !== '' && rest !== 'not set';
  });
  return authority && team && !lines.includes('Signature=adhoc');
}

export interface EnvironmentDeps {
  /** The application runs as an installed build (not from source with --dev). */
  packaged: boolean;
  version: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  settings(): { automatic: boolean; feedUrl?: string };
  resourcesDir: string;
  userDataDir: string;
  /** Whether an updater that can install on this machine exists (asked once). */
  canInstall(): boolean | Promise<boolean>;
  /** True when the updater reads only the signed feed itself, so no separate check is needed. */
  selfVerifying: boolean;
  fetch?: FetchLike;
  keys?: readonly string[];
  /** How long a feed file may take to arrive; the feed's own limit unless given. */
  feedTimeoutMs?: number;
  notify(title: string, body: string, onClick?: () => void): void;
  openExternal(url: string): void;
  emit(state: UpdateState): void;
}

export function updateEnvironment(deps: EnvironmentDeps): UpdateEnvironment {
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const fetcher = deps.fetch ?? ((url, init) => fetch(url, init));
  const timeoutMs = deps.feedTimeoutMs ?? FEED_TIMEOUT_MS;
  const dev = deps.packaged ? undefined : devFeedUrl(deps.env);
  const configured = deps.packaged
    ? feedUrlFromConfig(path.join(deps.resourcesDir, 'app-update.yml'))
    : undefined;
  const notified = notifiedVersionFile(updateNoticePath(deps.userDataDir));
  let canInstall: Promise<boolean> | undefined;
  return {
    packaged: deps.packaged || dev !== undefined,
    version: deps.version,
    feedUrl: () =>
      dev ??
      httpsFeedUrl(deps.settings().feedUrl) ??
      httpsFeedUrl(deps.env.QUORVANEL_UPDATE_URL) ??
      configured,
    automatic: () => deps.settings().automatic,
    canAutoInstall: () => {
      canInstall ??= Promise.resolve(deps.canInstall()).catch(() => false);
      return canInstall;
    },
    fetchLatest: (feedUrl) => fetchFeedVersion(feedUrl, fetcher, platform, timeoutMs),
    fetchNotes: async (feedUrl) =>
      parseReleaseNotes(
        await fetchSignedFeed(feedUrl, feedFileName(platform), fetcher, deps.keys, timeoutMs),
      ),
    verifyUpdate: async (feedUrl, info) => {
      if (!deps.selfVerifying) {
        await verifyUpdateInfo(feedUrl, info, fetcher, deps.keys, platform, timeoutMs);
      }
    },
    installerUrl: (feedUrl) => installerUrlFor(feedUrl, platform, arch, deps.env),
    notify: deps.notify,
    openExternal: (url) => {
      if (/^https?:\/\//i.test(url)) deps.openExternal(url);
    },
    notifiedVersion: () => notified.get(),
    // A notice shown again after a restart is all a refused write costs; the file logs it.
    rememberNotified: (version) => void notified.remember(version).catch(() => undefined),
    emit: deps.emit,
  };
}
