// Updates a Linux build that runs as an AppImage, the one Linux form that may replace its own
// file: reads the feed like a platform updater (the controller checks what it found against the
// signed feed before any download), checks the download's size and SHA-512, and swaps the file
// after the application has quit.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { msg } from '../language/index.js';
import { APPIMAGE_INSTALL_SCRIPT } from './appimage-install-script.js';
import { withFeedTimeout, yamlParser } from './feed.js';
import { MAC_VERSION_PATTERN } from './mac-self-updater.js';
import { downloadChecked } from './self-update.js';
import { SelfUpdater, type SelfUpdaterDeps } from './self-updater-base.js';

const SCRIPT_NAME = 'install-appimage.sh';
const INSTALLER_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';

/**
 * The environment the install script runs in. The script finds its tools on a fixed PATH; the
 * application it relaunches gets back the whole environment this run started with (the user's
 * PATH through `QUORVANEL_PATH`), so agents started after an update still reach the user's ssh
 * agent, proxy and tools, and the data folder follows the same base folders.
 */
export function installerEnvironment(
  env: NodeJS.ProcessEnv,
  variables: Record<string, string>,
): Record<string, string> {
  const session: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined) session[name] = value;
  }
  return { ...session, QUORVANEL_PATH: env.PATH ?? INSTALLER_PATH, PATH: INSTALLER_PATH, ...variables };
}

const ARCH_NAMES: Readonly<Record<string, string>> = { x64: 'x86_64', arm64: 'arm64' };

export interface AppImageEntry {
  version: string;
  url: string;
  sha512: string;
  size?: number;
  /** The feed's own checksum of its main file, passed on for the controller's comparison. */
  mainSha512?: string;
}

/** The AppImage for this processor that a feed text offers. */
export function appImageEntry(text: string, arch: string): AppImageEntry | undefined {
  const suffix = ARCH_NAMES[arch] ? `-linux-${ARCH_NAMES[arch]}.AppImage` : undefined;
  const parseYaml = yamlParser();
  let feed: unknown;
  try {
    feed = parseYaml(text);
  } catch {
    return undefined;
  }
  if (!suffix || !feed || typeof feed !== 'object') return undefined;
  const { version, files, sha512 } = feed as { version?: unknown; files?: unknown; sha512?: unknown };
  if (typeof version !== 'string' || !MAC_VERSION_PATTERN.test(version) || !Array.isArray(files))
    return undefined;
  const entry = files.find(
    (item): item is { url: string; sha512?: unknown; size?: unknown } =>
      Boolean(item) && typeof item.url === 'string' && item.url.endsWith(suffix),
  );
  if (!entry || typeof entry.sha512 !== 'string' || entry.sha512 === '') return undefined;
  return {
    version,
    url: entry.url,
    sha512: entry.sha512,
    ...(typeof entry.size === 'number' ? { size: entry.size } : {}),
    ...(typeof sha512 === 'string' ? { mainSha512: sha512 } : {}),
  };
}

export interface AppImageUpdaterDeps extends SelfUpdaterDeps {
  arch: string;
  /** The running AppImage file. */
  appImage: string;
}

export class AppImageUpdater extends SelfUpdater<AppImageUpdaterDeps, AppImageEntry> {
  constructor(deps: AppImageUpdaterDeps) {
    super(deps, { scriptName: SCRIPT_NAME, script: APPIMAGE_INSTALL_SCRIPT, target: deps.appImage });
  }

  protected async findEntry(): Promise<AppImageEntry> {
    const text = await withFeedTimeout(this.feedTimeoutMs, async (signal) => {
      const response = await this.get('latest-linux.yml', signal);
      if (!response.ok) throw new Error(msg('main.update.feedHttpError', { status: response.status }));
      return response.text();
    });
    const entry = appImageEntry(text, this.deps.arch);
    if (!entry) throw new Error(msg('main.update.noLinuxPackage'));
    return entry;
  }

  // Exactly what will be downloaded, so that the controller's check against the signed feed
  // covers every byte this updater fetches.
  protected override offered(entry: AppImageEntry): unknown {
    return {
      version: entry.version,
      files: [{ url: entry.url, sha512: entry.sha512, size: entry.size }],
      ...(entry.mainSha512 ? { sha512: entry.mainSha512 } : {}),
    };
  }

  protected async fetchPackage(entry: AppImageEntry): Promise<string> {
    const file = path.join(this.deps.workDir, path.posix.basename(new URL(entry.url, this.feedUrl).pathname));
    await downloadChecked(
      () => this.get(entry.url),
      file,
      entry,
      (progress) => this.emit('download-progress', progress),
      this.downloadIdleMs,
    );
    fs.chmodSync(file, 0o755);
    return file;
  }
}

function writable(target: string): boolean {
  try {
    fs.accessSync(target, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export interface AppImageUpdaterOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  version: string;
  userDataDir: string;
  quit(): void;
  onQuit(run: () => void): void;
}

/** The updater of an installed AppImage that may replace its own file; none anywhere else. */
export function createAppImageUpdater(options: AppImageUpdaterOptions): AppImageUpdater | undefined {
  const appImage = options.env.APPIMAGE;
  if (options.platform !== 'linux' || !options.packaged || !appImage || !path.isAbsolute(appImage)) {
    return undefined;
  }
  if (!fs.existsSync(appImage) || !writable(appImage) || !writable(path.dirname(appImage))) return undefined;
  // The session as this run started with it; the relaunch takes what it needs from it.
  const env = { ...options.env };
  return new AppImageUpdater({
    arch: process.arch,
    version: options.version,
    pid: process.pid,
    appImage,
    workDir: path.join(options.userDataDir, 'updates'),
    fetch: (url, init) => fetch(url, init),
    runInstaller: (script, variables) => {
      const child = spawn('/bin/sh', [script], {
        detached: true,
        stdio: 'ignore',
        env: installerEnvironment(env, variables),
      });
      child.unref();
    },
    quit: options.quit,
    onQuit: options.onQuit,
  });
}
