// Edits of a rules file as splices of its text: the parts of a file that hold rules are matched
// old against new, and only the parts that changed are rewritten, so every other byte (comments,
// spacing, quoting, line endings) stays as the user wrote it.

export interface Splice {
  start: number;
  end: number;
  text: string;
}

/** One step from the old list to the new: kept, replaced, removed or added. */
export type ListStep =
  | { kind: 'keep'; old: number; next: number }
  | { kind: 'replace'; old: number; next: number }
  | { kind: 'remove'; old: number }
  | { kind: 'add'; next: number; after: number };

/**
 * The steps that turn `old` into `next`, keeping the longest common run of equal keys in place;
 * a removal followed by an addition at the same place is a replacement. `after` of an addition
 * is the index of the old item it follows (-1 before the first).
 */
export function listSteps(old: readonly string[], next: readonly string[]): ListStep[] {
  const rows = old.length + 1;
  const cols = next.length + 1;
  const table = new Uint32Array(rows * cols);
  for (let i = old.length - 1; i >= 0; i -= 1) {
    for (let j = next.length - 1; j >= 0; j -= 1) {
      table[i * cols + j] =
        old[i] === next[j]
          ? (table[(i + 1) * cols + j + 1] as number) + 1
          : Math.max(table[(i + 1) * cols + j] as number, table[i * cols + j + 1] as number);
    }
  }
  const raw: ListStep[] = [];
  let i = 0;
  let j = 0;
  while (i < old.length || j < next.length) {
    if (i < old.length && j < next.length && old[i] === next[j]) {
      raw.push({ kind: 'keep', old: i, next: j });
      i += 1;
      j += 1;
    } else if (
      j < next.length &&
      (i >= old.length || (table[i * cols + j + 1] as number) >= (table[(i + 1) * cols + j] as number))
    ) {
      raw.push({ kind: 'add', next: j, after: i - 1 });
      j += 1;
    } else {
      raw.push({ kind: 'remove', old: i });
      i += 1;
    }
  }
  // Pair removals with the additions that follow them in the same gap.
  const steps: ListStep[] = [];
  for (let at = 0; at < raw.length; ) {
    const removed: number[] = [];
    const added: number[] = [];
    let after = -1;
    while (at < raw.length && raw[at]?.kind !== 'keep') {
      const step = raw[at] as ListStep;
      if (step.kind === 'remove') removed.push(step.old);
      if (step.kind === 'add') {
        if (added.length === 0) after = step.after;
        added.push(step.next);
      }
      at += 1;
    }
    const pairs = Math.min(removed.length, added.length);
    for (let k = 0; k < pairs; k += 1)
      steps.push({ kind: 'replace', old: removed[k] as number, next: added[k] as number });
    for (const index of removed.slice(pairs)) steps.push({ kind: 'remove', old: index });
    const last = pairs > 0 ? (removed[pairs - 1] as number) : after;
    for (const index of added.slice(pairs)) steps.push({ kind: 'add', next: index, after: last });
    if (at < raw.length) steps.push(raw[at] as ListStep);
    at += 1;
  }
  return steps;
}

/** The text with the splices made; they must not overlap (insertions at one place keep their order). */
export function applySplices(text: string, splices: readonly Splice[]): string {
  const ordered = splices
    .map((splice, order) => ({ splice, order }))
    .sort((a, b) => a.splice.start - b.splice.start || a.order - b.order);
  let out = '';
  let at = 0;
  for (const { splice } of ordered) {
    if (splice.start < at) throw new Error('overlapping splices');
    out += text.slice(at, splice.start) + splice.text;
    at = splice.end;
  }
  return out + text.slice(at);
}

/** Where the line holding `at` starts. */
export const lineStart = (text: string, at: number) => text.lastIndexOf('\n', at - 1) + 1;

/** Just past the line end at or after `at` (the text's end when there is none). */
export function afterLineEnd(text: string, at: number): number {
  const end = text.indexOf('\n', at);
  return end < 0 ? text.length : end + 1;
}
