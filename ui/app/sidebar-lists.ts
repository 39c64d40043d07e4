// The sidebar's buckets: ungrouped agents first, then one per group, spawned agents nested
// under the agent that started them.
import type { GroupRecord, SessionRecord } from './records.js';

export interface Bucket {
  id: string;
  group?: GroupRecord;
  sessions: SessionRecord[];
}

export function nestSpawned(list: readonly SessionRecord[]): SessionRecord[] {
  const ids = new Set(list.map((s) => s.id));
  const isChild = (s: SessionRecord) =>
    s.origin === 'spawn' && s.spawnedBy !== undefined && ids.has(s.spawnedBy);
  const out: SessionRecord[] = [];
  for (const s of list) {
    if (isChild(s)) continue;
    out.push(s, ...list.filter((c) => c.origin === 'spawn' && c.spawnedBy === s.id));
  }
  return out;
}

export function bucketsOf(open: readonly SessionRecord[], groups: readonly GroupRecord[]): Bucket[] {
  const of = (id: string) => nestSpawned(open.filter((s) => (s.groupId ?? '') === id));
  return [{ id: '', sessions: of('') }, ...groups.map((g) => ({ id: g.id, group: g, sessions: of(g.id) }))];
}
