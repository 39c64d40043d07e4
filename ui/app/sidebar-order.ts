// The user's order of one project's groups and agents in the sidebar.
import { readStored, writeStored } from '../shell/storage.js';

export interface SidebarOrder {
  groups: string[];
  sessions: string[];
}

export const EMPTY_ORDER: SidebarOrder = { groups: [], sessions: [] };

export const orderKey = (projectId: string) => `quorvanel-order:${projectId}`;

const texts = (v: unknown) => Array.isArray(v) && v.every((e) => typeof e === 'string');

export function isSidebarOrder(value: unknown): value is SidebarOrder {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return texts(v.groups) && texts(v.sessions);
}

export function loadOrder(projectId: string): SidebarOrder {
  return readStored<SidebarOrder>(orderKey(projectId), EMPTY_ORDER, isSidebarOrder);
}

export function storeOrder(projectId: string, order: SidebarOrder): void {
  writeStored(orderKey(projectId), order);
}

/** Items the stored order does not name lead, in list order; the named ones follow in stored order. */
export function applyOrder<T extends { id: string }>(items: readonly T[], order: readonly string[]): T[] {
  const rank = new Map(order.map((id, i) => [id, i]));
  const fresh = items.filter((item) => !rank.has(item.id));
  const known = items.filter((item) => rank.has(item.id));
  known.sort((a, b) => (rank.get(a.id) ?? 0) - (rank.get(b.id) ?? 0));
  return [...fresh, ...known];
}

export function moveId(list: readonly string[], id: string, target: string, after: boolean): string[] {
  if (id === target || !list.includes(target)) return [...list];
  const rest = list.filter((e) => e !== id);
  const at = rest.indexOf(target) + (after ? 1 : 0);
  return [...rest.slice(0, at), id, ...rest.slice(at)];
}
