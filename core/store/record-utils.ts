// Helpers of the store's records: frozen own copies, list replacement and ordering,
// and the ids derived from folders.

import { createHash } from 'node:crypto';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** The store's own frozen copy of a record: callers' objects stay theirs, and ours cannot change. */
export function own<T>(record: T): T {
  return deepFreeze(structuredClone(record));
}

export function upsertById<T extends { id: string }>(list: readonly T[], record: T): T[] {
  const index = list.findIndex((entry) => entry.id === record.id);
  if (index < 0) return [...list, record];
  const next = [...list];
  next[index] = record;
  return next;
}

export function newestFirst<T>(list: readonly T[], key: (entry: T) => unknown): T[] {
  const text = (entry: T): string => {
    const value = key(entry);
    return typeof value === 'string' ? value : '';
  };
  return [...list].sort((a, b) => {
    const left = text(a);
    const right = text(b);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

/** True when a record of a project, or of one of its extra repositories ("<id>~<repo>"), names the id. */
export function belongsTo(projectId: unknown, id: string): boolean {
  return typeof projectId === 'string' && (projectId === id || projectId.startsWith(`${id}~`));
}

/** The id of a new extra repository of the folder; `taken` holds the ids it must not be. */
export function repoIdFor(folder: string, taken: readonly string[]): string {
  const name = basename(folder);
  // A name made only of other characters would give a bare dash.
  const base = /[A-Za-z0-9._-]/.test(name) ? name.replace(/[^A-Za-z0-9._-]+/g, '-').toLowerCase() : 'repo';
  const used = new Set(taken);
  if (!used.has(base)) return base;
  for (let suffix = 2; ; suffix += 1) {
    const candidate = `${base}-${suffix}`;
    if (!used.has(candidate)) return candidate;
  }
}

export function projectIdFor(folder: string): string {
  return createHash('sha256').update(resolve(folder)).digest('hex').slice(0, 16);
}

/** The id of an extra repository of a project as every caller addresses it. */
export function repoProjectId(projectId: string, repoId: string): string {
  return `${projectId}~${repoId}`;
}

/** Whether the folder is a direct child of the account roots (`claude-accounts`, `codex-accounts`) of a parent. */
export function isAccountFolder(parents: readonly string[], folder: string): boolean {
  const target = resolve(folder);
  return parents.some((parent) =>
    ['claude-accounts', 'codex-accounts'].some((name) => {
      const path = relative(join(parent, name), target);
      return (
        path !== '' &&
        !path.startsWith('..') &&
        !isAbsolute(path) &&
        !path.includes(sep) &&
        !path.includes('/')
      );
    }),
  );
}
