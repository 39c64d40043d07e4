// Saving one settings block without undoing what another window saved meanwhile: every edit
// names the fields it sets, and only those fields go to the core, which lays them over its
// current tree.
import { request } from './bridge.js';
import type { AgentSettings } from './types.js';

/** One field set by an edit, by its path from the root of the settings tree. */
export interface FieldChange {
  path: readonly string[];
  value: unknown;
}

export type SettingsEdit = readonly FieldChange[];

type Tree = Record<string, unknown>;

function setIn(tree: Tree, path: readonly string[], value: unknown): Tree {
  const [head, ...rest] = path;
  if (head === undefined) return tree;
  if (rest.length === 0) return { ...tree, [head]: value };
  const inner = tree[head];
  const child = inner && typeof inner === 'object' && !Array.isArray(inner) ? (inner as Tree) : {};
  return { ...tree, [head]: setIn(child, rest, value) };
}

/** A copy of the tree with the edit's fields set; every object on a changed path is copied. */
export function applyEdit<T extends object>(tree: T, edit: SettingsEdit): T {
  let next = tree as unknown as Tree;
  for (const change of edit) next = setIn(next, change.path, change.value);
  return next as unknown as T;
}

/** The patch the core merges: the edit's fields nested by their paths, nothing else. */
export function patchOf(edit: SettingsEdit): Tree {
  return applyEdit<Tree>({}, edit);
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Sends the edit's fields to the core and answers the normalised tree it returns. Saves of
 * one window run one after the other, so the answers arrive in the order of the edits.
 */
export function saveSettingsEdit(edit: SettingsEdit): Promise<AgentSettings> {
  const run = queue.then(() => request<AgentSettings>('saveSettings', patchOf(edit)));
  queue = run.catch(() => {});
  return run;
}

/** Resolves once the saves this window has sent so far are answered, stored or refused. */
export function savesDone(): Promise<void> {
  return queue.then(() => undefined);
}

/** The stored tree, read once the saves this window has sent so far are done. */
export function settingsAfterSaves(): Promise<AgentSettings> {
  return savesDone().then(() => request<AgentSettings>('getSettings'));
}

/** The change callback of the settings blocks: the next tree and the fields that changed. */
export type SettingsChange = (next: AgentSettings, edit: SettingsEdit) => void;

/** Builds the change of one or more fields against the tree a block shows. */
export function change(settings: AgentSettings, onChange: SettingsChange, edit: SettingsEdit): void {
  onChange(applyEdit(settings, edit), edit);
}
