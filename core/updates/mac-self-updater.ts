// Updates a macOS build that the platform updater cannot serve: reads the signed feed, checks
// the archive's SHA-512 and the unpacked bundle's version, and swaps the bundle after quitting.

import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { msg } from '../language/index.js';
import { hasDeveloperIdSignature } from './environment.js';
import { fetchSignedFeed, yamlParser } from './feed.js';
import { MAC_INSTALL_SCRIPT } from './mac-install-script.js';
import { downloadChecked } from './self-update.js';
import { SelfUpdater, type SelfUpdaterDeps } from './self-updater-base.js';

export const MAC_VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
const INSTALLER_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';

export interface MacFeedEntry {
  version: string;
  file: string;
  sha512: string;
  size?: number;
}

/** The archive for this processor that a signed macOS feed offers. */
export function macFeedEntry(text: string, arch: string): MacFeedEntry | undefined {
  const parseYaml = yamlParser();
  let feed: unknown;
  try {
    feed = parseYaml(text);
  } catch {
    return undefined;
  }
  if (!feed || typeof feed !== 'object') return undefined;
  const { version, files } = feed as { version?: unknown; files?: unknown };
  if (typeof version !== 'string' || !MAC_VERSION_PATTERN.test(version) || !Array.isArray(files))
    return undefined;
  const entry = files.find(
    (item): item is { url: string; sha512?: unknown; size?: unknown } =>
      Boolean(item) && typeof item.url === 'string' && item.url.endsWith(`-mac-${arch}.zip`),
  );
  if (!entry || typeof entry.sha512 !== 'string' || entry.sha512 === '') return undefined;
  return {
    version,
    file: entry.url,
    sha512: entry.sha512,
    ...(typeof entry.size === 'number' ? { size: entry.size } : {}),
  };
}

export interface MacSelfUpdaterDeps extends SelfUpdaterDeps {
  arch: string;
  bundlePath: string;
  /** Unpacks the archive into the folder; the signal ends the unpacking. */
  extract(zip: string, target: string, signal?: AbortSignal): Promise<void>;
  bundleVersion(bundle: string): Promise<string | undefined>;
  keys?: readonly string[];
}

export class MacSelfUpdater extends SelfUpdater<MacSelfUpdaterDeps, MacFeedEntry> {
  constructor(deps: MacSelfUpdaterDeps) {
    super(deps, { scriptName: 'install.sh', script: MAC_INSTALL_SCRIPT, target: deps.bundlePath });
  }

  protected async findEntry(feedUrl: string): Promise<MacFeedEntry> {
    const text = await fetchSignedFeed(
      feedUrl,
      'latest-mac.yml',
      (url, init) => this.get(url, init?.signal ?? undefined),
      this.deps.keys,
      this.feedTimeoutMs,
    );
    const entry = macFeedEntry(text, this.deps.arch);
    if (!entry) throw new Error(msg('main.update.noMacPackage'));
    return entry;
  }

  /** Downloads the archive, unpacks it, and keeps the bundle only when it is the version offered. */
  protected async fetchPackage(entry: MacFeedEntry): Promise<string> {
    const { workDir } = this.deps;
    const archive = path.join(workDir, path.posix.basename(entry.file));
    await downloadChecked(
      () => this.get(entry.file),
      archive,
      entry,
      (progress) => this.emit('download-progress', progress),
      this.downloadIdleMs,
    );
    const folder = path.join(workDir, entry.version);
    const signal = this.downloadSignal;
    try {
      // A quit while the archive is unpacked ends the unpacking, and what it wrote goes with it:
      // the tool would go on alone after the application and leave a bundle in the work folder.
      await this.deps.extract(archive, folder, signal);
      signal?.throwIfAborted();
    } catch (error) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw error;
    } finally {
      fs.rmSync(archive, { force: true });
    }
    const app = path.join(folder, path.basename(this.deps.bundlePath));
    const found = await this.deps.bundleVersion(app).catch(() => undefined);
    if (found !== entry.version) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw new Error(
        msg('main.update.versionMismatch', { version: found ?? msg('main.update.versionUnreadable') }),
      );
    }
    return app;
  }
}

/** Runs a system tool hidden, with a time-out and an output cap; answers its standard output. */
function runTool(file: string, args: string[], signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: 120_000, maxBuffer: 1024 * 1024, windowsHide: true, ...(signal && { signal }) },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });
}

function codesignReport(bundle: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(
      '/usr/bin/codesign',
      ['-dv', '--verbose=2', bundle],
      { timeout: 5000 },
      (error, stdout, stderr) => resolve(error ? undefined : `${stdout}\n${stderr}`),
    );
  });
}

function isWritable(target: string): boolean {
  try {
    fs.accessSync(target, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export function canReplaceBundle(
  bundle: string,
  writable: (target: string) => boolean = isWritable,
): boolean {
  if (!bundle.endsWith('.app') || bundle.startsWith('/Volumes/') || bundle.includes('/AppTranslocation/')) {
    return false;
  }
  return writable(bundle) && writable(path.dirname(bundle));
}

export interface MacSelfUpdaterOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  version: string;
  userDataDir: string;
  quit(): void;
  onQuit(run: () => void): void;
  executable?: string;
}

/** The self-updater where this macOS build needs and may use one; none anywhere else. */
export async function createMacSelfUpdater(
  options: MacSelfUpdaterOptions,
): Promise<MacSelfUpdater | undefined> {
  if (options.platform !== 'darwin' || !options.packaged) return undefined;
  const bundlePath = path.resolve(options.executable ?? process.execPath, '..', '..', '..');
  const report = await codesignReport(bundlePath);
  if (report !== undefined && hasDeveloperIdSignature(report)) return undefined;
  if (!canReplaceBundle(bundlePath)) return undefined;
  return new MacSelfUpdater({
    arch: process.arch,
    version: options.version,
    pid: process.pid,
    bundlePath,
    workDir: path.join(options.userDataDir, 'updates'),
    fetch: (url, init) => fetch(url, init),
    extract: async (zip, target, signal) => {
      await runTool('/usr/bin/ditto', ['-x', '-k', zip, target], signal);
    },
    bundleVersion: (bundle) =>
      runTool('/usr/bin/plutil', [
        '-extract',
        'CFBundleShortVersionString',
        'raw',
        '-o',
        '-',
        path.join(bundle, 'Contents', 'Info.plist'),
      ]).then(
        (out) => out.trim() || undefined,
        () => undefined,
      ),
    runInstaller: (script, variables) => {
      const child = spawn('/bin/sh', [script], {
        detached: true,
        stdio: 'ignore',
        env: { PATH: INSTALLER_PATH, ...variables },
      });
      child.unref();
    },
    quit: options.quit,
    onQuit: options.onQuit,
  });
}
