// The Markdown documents of a project (specs, plans and other docs), and the ones agents are
// writing in their worktrees.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SpecEntry } from '../../../bridge/workspace.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { parseStatus, type WorkspaceService, type WorktreeEntry } from '../files/index.js';
import { GIT_ENV } from './trees.js';

/** What the document list needs of the project's workspace. */
export type SpecWorkspace = Pick<WorkspaceService, 'projectRoot' | 'listWorktrees' | 'git'>;

export type { SpecEntry };

const MARKDOWN = /\.(md|mdx|markdown)$/i;
const MAX_SPEC_FILES = 400;
const MAX_DEPTH = 8;
const HEAD_BYTES = 4096;
const MAX_READ_BYTES = 2 * 1024 * 1024;
const TITLE_CHARS = 140;
const SKIPPED_FOLDERS = new Set(['.git', 'node_modules', 'dist', 'out', '.next', 'coverage', '.worktrees']);

const SPEC_SEGMENTS = new Set(['spec', 'specs', 'prd', 'requirements', 'rfc', 'rfcs', 'adr', 'design']);
const PLAN_SEGMENTS = new Set(['plan', 'plans', 'roadmap', 'tasks', 'todo']);
const SPEC_NAME = /(spec|prd|requirement|rfc|design).*\.[a-z0-9_]+$/;
const PLAN_NAME = /(plan|roadmap|tasks|todo).*\.[a-z0-9_]+$/;

export function specCategory(relative: string): SpecEntry['category'] {
  const segments = relative.toLowerCase().split('/');
  const last = segments.at(-1) ?? '';
  if (segments.some((segment) => SPEC_SEGMENTS.has(segment)) || SPEC_NAME.test(last)) return 'spec';
  if (segments.some((segment) => PLAN_SEGMENTS.has(segment)) || PLAN_NAME.test(last)) return 'plan';
  return 'doc';
}

/** The first level-1 or level-2 heading of a document's beginning, cleaned. */
export function headingTitle(text: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const match = /^#{1,2}\s+(\S.*)$/.exec(line);
    if (!match) continue;
    const title = cutUnits((match[1] as string).trim().replace(/[*_`]/g, ''), TITLE_CHARS);
    if (title !== '') return title;
  }
  return undefined;
}

async function specEntry(base: string, file: string): Promise<SpecEntry | undefined> {
  const relative = path.relative(base, file).split(path.sep).join('/');
  if (relative.split('/').some((segment) => segment.startsWith('.'))) return undefined;
  const stat = await fs.lstat(file).catch(() => undefined);
  if (!stat?.isFile() || stat.size > MAX_READ_BYTES) return undefined;
  const name = path.basename(file);
  let title = name.replace(MARKDOWN, '');
  const handle = await fs.open(file, 'r').catch(() => undefined);
  if (handle) {
    try {
      const buffer = Buffer.alloc(HEAD_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
      title = headingTitle(buffer.subarray(0, bytesRead).toString('utf8')) ?? title;
    } catch {
      // The name stands in for a heading that cannot be read.
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
  return {
    path: relative,
    name,
    title,
    category: specCategory(relative),
    modifiedAt: stat.mtime.toISOString(),
    size: stat.size,
  };
}

/** The project's documents and the new or changed documents of its linked worktrees, newest first. */
export async function listSpecs(ws: SpecWorkspace, projectId: string): Promise<SpecEntry[]> {
  const root = await ws.projectRoot(projectId);
  const found: SpecEntry[] = [];
  const walk = async (folder: string, level: number): Promise<void> => {
    if (level > MAX_DEPTH || found.length >= MAX_SPEC_FILES) return;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= MAX_SPEC_FILES) return;
      if (entry.isSymbolicLink() || entry.name.startsWith('.')) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) await walk(full, level + 1);
      } else if (entry.isFile() && MARKDOWN.test(entry.name)) {
        const spec = await specEntry(root, full);
        if (spec) found.push(spec);
      }
    }
  };
  await walk(root, 0);

  const trees: WorktreeEntry[] = await ws.listWorktrees(projectId).catch(() => []);
  for (const tree of trees) {
    if (tree.isMain || tree.missing) continue;
    // The agent working there commits at any moment: this repeated read takes no optional lock,
    // so it never holds the worktree's index lock that the agent's git would meet.
    const status = await ws
      .git(tree.path, ['status', '--porcelain=v1', '-z', '--untracked-files=all'], {
        env: { ...GIT_ENV, GIT_OPTIONAL_LOCKS: '0' },
      })
      .catch(() => '');
    for (const { path: relative, indexStatus, workTreeStatus } of parseStatus(status)) {
      if (!MARKDOWN.test(relative) || indexStatus === 'D' || workTreeStatus === 'D') continue;
      const spec = await specEntry(tree.path, path.join(tree.path, relative));
      if (!spec) continue;
      found.push({
        ...spec,
        worktreePath: tree.path,
        worktreeBranch: tree.branch ?? tree.head.slice(0, 7),
      });
    }
  }
  // A stable sort: equal times keep their order.
  return found.sort((a, b) => (a.modifiedAt < b.modifiedAt ? 1 : a.modifiedAt > b.modifiedAt ? -1 : 0));
}
