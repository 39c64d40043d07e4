// Who is editing which file right now. An agent about to change a file claims it; an agent
// arriving second at a file that another live agent of the same project holds is warned once
// per touch of the holder. Claims live only in memory.

import { realpathSync } from 'node:fs';
import path from 'node:path';
import { msg } from '../language/index.js';
import { leavesFolder } from '../platform/inside-folder.js';

export const CLAIM_TTL_MS = 600_000;

/** The agent making a touch, or found by the lookup. */
export interface ClaimAgent {
  id: string;
  name: string;
  projectId: string;
  root: string;
  working: boolean;
}

export interface ClaimWarning {
  kind: 'same-tree' | 'other-worktree';
  path: string;
  holder: { id: string; name: string };
}

/** The claimant's description while it is a live local session, else nothing. */
export type ClaimLookup = (sessionId: string) => ClaimAgent | undefined;

interface Claim {
  sessionId: string;
  name: string;
  projectId: string;
  root: string;
  at: number;
}

const realRoots = new Map<string, string>();

function realRoot(root: string): string {
  let real = realRoots.get(root);
  if (real === undefined) {
    try {
      real = realpathSync(root);
    } catch {
      real = root;
    }
    realRoots.set(root, real);
  }
  return real;
}

function relativeIn(root: string, file: string): string | undefined {
  const relative = path.relative(root, path.isAbsolute(file) ? file : path.resolve(root, file));
  if (relative === '' || leavesFolder(relative)) return undefined;
  return relative.split(path.sep).join('/');
}

/** The root-relative path with "/" a claim is held on, or nothing outside the root. */
export function claimPath(root: string, file: string): string | undefined {
  const direct = relativeIn(root, file);
  if (direct !== undefined || !path.isAbsolute(file)) return direct;
  const real = realRoot(root);
  return real === root ? undefined : relativeIn(real, file);
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

const PATCH_LINE = /^\*\*\* (?:Add|Update|Delete) File: (.+)$/;

/** The file paths a tool call is about to change. */
export function editedPaths(tool: string, input: unknown): string[] {
  const fields = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  if (tool === 'Edit' || tool === 'MultiEdit' || tool === 'Write') {
    const file = textOf(fields.file_path);
    return file !== undefined ? [file] : [];
  }
  if (tool === 'NotebookEdit') {
    const file = textOf(fields.notebook_path);
    return file !== undefined ? [file] : [];
  }
  if (tool === 'apply_patch') {
    const patch = [fields.command, fields.patch, fields.input].find((value) => typeof value === 'string');
    const out: string[] = [];
    for (const line of (patch ?? '').split(/\r?\n/)) {
      const match = PATCH_LINE.exec(line);
      const file = match?.[1]?.trim();
      if (file) out.push(file);
    }
    return out;
  }
  return [];
}

/** The text that tells an agent about the other agents on its files. */
export function fileClaimsNotice(warnings: readonly ClaimWarning[]): string {
  return warnings
    .map((warning) =>
      msg(
        warning.kind === 'same-tree'
          ? 'bots.prompts.fileClaims.sameTree'
          : 'bots.prompts.fileClaims.otherWorktree',
        {
          path: warning.path,
          name: warning.holder.name,
        },
      ),
    )
    .join('\n');
}

export class FileClaims {
  private readonly table = new Map<string, Claim[]>();
  private readonly told = new Set<string>();

  private alive(claim: Claim, lookup: ClaimLookup, now: number): boolean {
    const claimant = lookup(claim.sessionId);
    return claimant !== undefined && (claimant.working || now - claim.at < CLAIM_TTL_MS);
  }

  /** Records the agent's claims on the paths; one warning per other live holder not yet told. */
  touch(agent: ClaimAgent, paths: readonly string[], lookup: ClaimLookup, now = Date.now()): ClaimWarning[] {
    const warnings: ClaimWarning[] = [];
    for (const file of paths) {
      const key = claimPath(agent.root, file);
      if (key === undefined) continue;
      const kept = (this.table.get(key) ?? []).filter((claim) => this.alive(claim, lookup, now));
      for (const claim of kept) {
        if (claim.sessionId === agent.id || claim.projectId !== agent.projectId) continue;
        const told = [agent.id, claim.sessionId, key, claim.at].join('\0');
        if (this.told.has(told)) continue;
        this.told.add(told);
        warnings.push({
          kind: claim.root === agent.root ? 'same-tree' : 'other-worktree',
          path: key,
          holder: { id: claim.sessionId, name: claim.name },
        });
      }
      const own = kept.findIndex((claim) => claim.sessionId === agent.id && claim.root === agent.root);
      const fresh: Claim = {
        sessionId: agent.id,
        name: agent.name,
        projectId: agent.projectId,
        root: agent.root,
        at: now,
      };
      if (own >= 0) kept[own] = fresh;
      else kept.push(fresh);
      this.table.set(key, kept);
    }
    return warnings;
  }

  /** Drops every claim of the session. */
  release(sessionId: string): void {
    for (const [key, claims] of this.table) {
      const rest = claims.filter((claim) => claim.sessionId !== sessionId);
      if (rest.length === 0) this.table.delete(key);
      else if (rest.length !== claims.length) this.table.set(key, rest);
    }
    for (const entry of this.told) {
      if (entry.startsWith(`${sessionId}\0`) || entry.split('\0')[1] === sessionId) this.told.delete(entry);
    }
  }

  /** The claim paths on which the session holds a live claim. */
  held(sessionId: string, lookup: ClaimLookup, now = Date.now()): string[] {
    const out: string[] = [];
    for (const [key, claims] of this.table) {
      if (claims.some((claim) => claim.sessionId === sessionId && this.alive(claim, lookup, now)))
        out.push(key);
    }
    return out;
  }
}
