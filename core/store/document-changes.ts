// Pure pieces of the store's changes that are built again from whatever document they land on.

import { newestFirst } from './record-utils.js';
import type { ReviewRecord } from './records.js';
import { isPlainObject } from './settings-rules.js';
import type { StoreDocument } from './types.js';

const REVIEWS_PER_PROJECT = 60;

/** Whether the document has the project, or the extra repository addressed as "<projectId>~<repoId>". */
function knowsProject(document: StoreDocument, id: string): boolean {
  const split = id.indexOf('~');
  if (split < 0) return document.projects.some((project) => project.id === id);
  const project = document.projects.find((entry) => entry.id === id.slice(0, split));
  return project?.repos?.some((repo) => repo.id === id.slice(split + 1)) === true;
}

/** The reviews kept: the newest of each project the document knows; the others are dropped. */
export function newestReviews(document: StoreDocument, all: readonly ReviewRecord[]): ReviewRecord[] {
  const kept = new Set<ReviewRecord>();
  const byProject = new Map<string, ReviewRecord[]>();
  for (const entry of all) {
    if (typeof entry.projectId !== 'string' || !knowsProject(document, entry.projectId)) continue;
    const list = byProject.get(entry.projectId) ?? [];
    list.push(entry);
    byProject.set(entry.projectId, list);
  }
  for (const list of byProject.values()) {
    for (const entry of newestFirst(list, (item) => item.createdAt).slice(0, REVIEWS_PER_PROJECT)) {
      kept.add(entry);
    }
  }
  return all.filter((entry) => kept.has(entry));
}

/**
 * The tree with the patch laid over it: where both hold an object the two merge field by
 * field; anything else in the patch (a list, a plain value, null) replaces what was there.
 * A patch that is no object changes nothing.
 */
export function mergePatch(tree: unknown, patch: unknown): unknown {
  if (!isPlainObject(patch)) return tree;
  const base: Record<string, unknown> = isPlainObject(tree) ? { ...tree } : {};
  for (const [key, value] of Object.entries(patch)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    base[key] = isPlainObject(value) && isPlainObject(base[key]) ? mergePatch(base[key], value) : value;
  }
  return base;
}
