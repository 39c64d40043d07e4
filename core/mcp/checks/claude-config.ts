// What Claude Code keeps of MCP servers: its own configuration file (user and per-project
// "local" servers), a project's `.mcp.json`, and the health listing of `claude mcp list`.

import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ExternalHealth, ExternalMcpServer } from './types.js';

export type ConfigMap = Record<string, Record<string, unknown>>;

export interface ClaudeConfigs {
  user: ConfigMap;
  local: ConfigMap;
  project: ConfigMap;
  /** The folder whose `.mcp.json` holds each project server. */
  projectFolders: Record<string, string>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Servers by name; a map without a prototype, as a server may be called "constructor". */
function serverMap(value: unknown): ConfigMap {
  const map: ConfigMap = Object.create(null);
  if (!isObject(value)) return map;
  for (const [name, entry] of Object.entries(value)) if (isObject(entry)) map[name] = entry;
  return map;
}

async function readJson(file: string): Promise<Record<string, unknown>> {
  try {
    // A cloned project may link its file to a pipe, whose reading waits until something writes
    // to it, or to an endless device: only a regular file is read.
    if (!(await stat(file)).isFile()) return {};
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * The folder under which Claude Code files the local servers of a folder: the top of its git
 * repository, and for a linked worktree the main worktree's, wherever in it the folder lies.
 */
async function claudeProjectRoot(folder: string): Promise<string | undefined> {
  for (let dir = folder; ; dir = path.dirname(dir)) {
    const dotGit = path.join(dir, '.git');
    const found = await stat(dotGit).catch(() => undefined);
    if (found?.isDirectory()) return dir;
    if (found?.isFile()) {
      const text = await readFile(dotGit, 'utf8').catch(() => '');
      const gitdir = /^gitdir:\s*(.+?)\s*$/m.exec(text)?.[1];
      if (!gitdir) return dir;
      const own = path.resolve(dir, gitdir);
      const common = (await readFile(path.join(own, 'commondir'), 'utf8').catch(() => '')).trim();
      const shared = common ? path.resolve(own, common) : '';
      return path.basename(shared) === '.git' ? path.dirname(shared) : dir;
    }
    if (path.dirname(dir) === dir) return undefined;
  }
}

/**
 * The three places Claude Code reads servers from; without a project only the user's. The
 * project's servers are those of the `.mcp.json` of the folder and of every folder above it,
 * the nearest file's entry winning; `projectFolders` tells where each name's entry is kept.
 */
export async function claudeConfigs(
  home: string,
  env: Record<string, string | undefined>,
  projectDir: string | undefined,
): Promise<ClaudeConfigs> {
  const dir = env.CLAUDE_CONFIG_DIR ? env.CLAUDE_CONFIG_DIR : home;
  const main = await readJson(path.join(dir, '.claude.json'));
  const user = serverMap(main.mcpServers);
  const projectFolders: Record<string, string> = Object.create(null);
  if (!projectDir)
    return { user, local: serverMap(undefined), project: serverMap(undefined), projectFolders };
  const projects = isObject(main.projects) ? main.projects : {};
  // Claude Code files a folder reached through a link under its real path.
  const real = await realpath(projectDir).catch(() => projectDir);
  const root = await claudeProjectRoot(real);
  const keys = [root, projectDir, real, projectDir.normalize('NFC')];
  const entry = keys
    .map((key) => (key && Object.hasOwn(projects, key) ? projects[key] : undefined))
    .find(isObject);
  const local = serverMap(isObject(entry) ? entry.mcpServers : undefined);
  const folders: string[] = [];
  for (let folder = real; ; folder = path.dirname(folder)) {
    folders.unshift(folder);
    if (path.dirname(folder) === folder) break;
  }
  const project = serverMap(undefined);
  for (const folder of folders) {
    for (const [name, server] of Object.entries(
      serverMap((await readJson(path.join(folder, '.mcp.json'))).mcpServers),
    )) {
      project[name] = server;
      projectFolders[name] = folder;
    }
  }
  return { user, local, project, projectFolders };
}

export interface ClaudeListing {
  name: string;
  target: string;
  transport: ExternalMcpServer['transport'];
  health: ExternalHealth;
  healthText: string;
}

const LISTING_LINE = /^(.+?): (.*) - ([✔✓!✘✗⏸⊘])\s*(.*)$/u;
// A stdio server that Claude Code leaves unchecked in a folder it does not trust yet carries a
// hyphen for its mark. Tried only when no other mark reads: a hyphen may stand in the health text.
const UNCHECKED_LINE = /^(.+?): (.*) - (-)\s+(.*)$/u;
const MARKER = /\s*\((HTTP|SSE)\)$/;
const HEALTH: Record<string, ExternalHealth> = {
  '✔': 'connected',
  '✓': 'connected',
  '!': 'needs-auth',
  '⏸': 'pending',
  '✘': 'failed',
  '✗': 'failed',
  '⊘': 'disabled',
  '-': 'unknown',
};

/** The servers of a `claude mcp list` output; lines of any other form are passed over. */
export function parseClaudeMcpList(text: string): ClaudeListing[] {
  const listings: ClaudeListing[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const match = LISTING_LINE.exec(line) ?? UNCHECKED_LINE.exec(line);
    if (!match) continue;
    const [, name = '', rawTarget = '', mark = '', rest = ''] = match;
    const found = MARKER.exec(rawTarget);
    const marker = found?.[1];
    const target = found ? rawTarget.slice(0, found.index) : rawTarget;
    const transport =
      marker === 'SSE'
        ? 'sse'
        : marker === 'HTTP' || /^https?:/i.test(target)
          ? 'http'
          : target !== ''
            ? 'stdio'
            : 'unknown';
    listings.push({
      name,
      target,
      transport,
      health: HEALTH[mark] ?? 'unknown',
      healthText: rest.replace(/^[—\s]+/u, ''),
    });
  }
  return listings;
}

/** Transport of a configured entry: its declared type, else http for anything with a url. */
export function configTransport(entry: Record<string, unknown>): 'stdio' | 'http' | 'sse' {
  if (entry.type === 'sse') return 'sse';
  if (entry.type === 'http' || typeof entry.url === 'string') return 'http';
  return 'stdio';
}

export function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function keysOf(value: unknown): string[] {
  return isObject(value) ? Object.keys(value) : [];
}

/** A configured entry's target as the listing shows it: its url, or its command and arguments. */
export function configTarget(entry: Record<string, unknown>): string {
  if (typeof entry.url === 'string') return entry.url;
  return [typeof entry.command === 'string' ? entry.command : '', ...stringList(entry.args)].join(' ').trim();
}

/** Words of a command line: a segment in double or single quotes is one word. */
export function splitWords(text: string): string[] {
  const words: string[] = [];
  for (const match of text.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g))
    words.push(match[1] ?? match[2] ?? match[3] ?? '');
  return words;
}

export { isObject };
