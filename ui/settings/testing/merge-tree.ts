// Saved patches laid over a stored settings tree the way the core lays them: objects merge key by
// key, anything else replaces.
export type Tree = Record<string, unknown>;

export function mergeTree(tree: Tree, patch: Tree): Tree {
  const out: Tree = { ...tree };
  for (const [key, value] of Object.entries(patch)) {
    const base = out[key];
    out[key] =
      value && typeof value === 'object' && !Array.isArray(value) && base && typeof base === 'object'
        ? mergeTree(base as Tree, value as Tree)
        : value;
  }
  return out;
}
