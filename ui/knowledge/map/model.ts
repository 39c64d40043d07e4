// The window-side model of the project map: the folder tree built from the graph view, the
// items visible for a set of open folders, links rolled up between those items, filter
// matching, the balanced level of detail, colours, radii, label placement and the view state
// kept per project in local storage. Everything but the storage functions is pure.

export interface MapNodeInput {
  id: string;
  module?: string;
  label?: string;
  importers?: number;
  test?: boolean;
}

export interface MapEdgeInput {
  from: string;
  to: string;
  kind: 'import' | 'cochange';
  weight: number;
}

export interface MapFolder {
  path: string;
  name: string;
  folders: MapFolder[];
  files: string[];
  total: number;
  modules: string[];
}

export interface MapItem {
  id: string;
  kind: 'file' | 'folder';
  path: string;
  label: string;
  group: string;
  files: number;
  importers: number;
  test: boolean;
}

export interface MapLink {
  from: string;
  to: string;
  kind: 'import' | 'cochange';
  weight: number;
  count: number;
  strength: number;
  weak: boolean;
}

export interface LabelCandidate {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  priority: number;
}

export interface MapState {
  pins: Map<string, [number, number]>;
  expanded?: string[];
}

export const MAX_PINS = 5000;
const locale = (a: string, b: string): number => a.localeCompare(b);
const codeOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export const folderId = (path: string): string => `dir:${path}`;
export const isFolderId = (id: string): boolean => id.startsWith('dir:');
export const folderPathOf = (id: string): string => id.slice(4);

interface BuildingFolder extends MapFolder {
  moduleSet: Set<string>;
}

function newFolder(path: string, name: string): BuildingFolder {
  return { path, name, folders: [], files: [], total: 0, modules: [], moduleSet: new Set() };
}

function count(folder: BuildingFolder, module: string): void {
  folder.total += 1;
  if (!folder.moduleSet.has(module)) {
    folder.moduleSet.add(module);
    folder.modules.push(module);
  }
}

function finish(folder: BuildingFolder, isRoot: boolean): MapFolder {
  let current = folder;
  let name = folder.name;
  while (!isRoot && current.files.length === 0 && current.folders.length === 1) {
    const only = current.folders[0] as BuildingFolder;
    name = `${name}/${only.name}`;
    current = only;
  }
  const folders = current.folders.map((child) => finish(child as BuildingFolder, false));
  folders.sort((a, b) => b.total - a.total || locale(a.path, b.path));
  return {
    path: current.path,
    name,
    folders,
    files: [...current.files].sort(codeOrder),
    total: current.total,
    modules: [...current.modules],
  };
}

/** The folder tree of the graph's files, chains of single folders merged, children sorted. */
export function buildTree(nodes: readonly MapNodeInput[]): MapFolder {
  const root = newFolder('', '');
  const byPath = new Map<string, BuildingFolder>([['', root]]);
  for (const node of nodes) {
    const module = node.module ?? '';
    count(root, module);
    const parts = node.id.split('/');
    let parent = root;
    for (let i = 0; i < parts.length - 1; i++) {
      const path = parts.slice(0, i + 1).join('/');
      let folder = byPath.get(path);
      if (!folder) {
        folder = newFolder(path, parts[i] ?? '');
        byPath.set(path, folder);
        parent.folders.push(folder);
      }
      count(folder, module);
      parent = folder;
    }
    parent.files.push(node.id);
  }
  return finish(root, true);
}

/** Every folder but the root, each before its children. */
export function allFolders(root: MapFolder): MapFolder[] {
  const out: MapFolder[] = [];
  const visit = (folder: MapFolder): void => {
    for (const child of folder.folders) {
      out.push(child);
      visit(child);
    }
  };
  visit(root);
  return out;
}

/** The folders from the root down to a file, outermost first. */
export function foldersContaining(root: MapFolder, fileId: string): string[] {
  const out: string[] = [];
  let folder: MapFolder | undefined = root;
  while (folder) {
    const next: MapFolder | undefined = folder.folders.find((child) => fileId.startsWith(`${child.path}/`));
    if (next) out.push(next.path);
    folder = next;
  }
  return out;
}

function lastSegment(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? path : path.slice(at + 1);
}

/** The items drawn for a set of open folders, and for every file the item standing for it. */
export function visibleItems(
  root: MapFolder,
  open: ReadonlySet<string>,
  nodes: readonly MapNodeInput[],
): { items: MapItem[]; owner: Map<string, string> } {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const items: MapItem[] = [];
  const owner = new Map<string, string>();
  const fileItem = (id: string): MapItem => {
    const node = byId.get(id);
    return {
      id,
      kind: 'file',
      path: id,
      label: node?.label || lastSegment(id),
      group: node?.module ?? '',
      files: 1,
      importers: node?.importers ?? 0,
      test: node?.test === true,
    };
  };
  const closed = (folder: MapFolder): MapItem => {
    const id = folderId(folder.path);
    let importers = 0;
    const perModule = new Map<string, number>();
    const walk = (f: MapFolder): void => {
      for (const file of f.files) {
        owner.set(file, id);
        const node = byId.get(file);
        importers += node?.importers ?? 0;
        const module = node?.module ?? '';
        perModule.set(module, (perModule.get(module) ?? 0) + 1);
      }
      for (const child of f.folders) walk(child);
    };
    walk(folder);
    let group = '';
    let best = -1;
    for (const [module, n] of perModule) {
      if (n > best || (n === best && locale(module, group) < 0)) {
        group = module;
        best = n;
      }
    }
    return {
      id,
      kind: 'folder',
      path: folder.path,
      label: folder.name,
      group: best < 0 ? folder.path : group,
      files: folder.total,
      importers,
      test: false,
    };
  };
  const visit = (folder: MapFolder): void => {
    for (const file of folder.files) {
      items.push(fileItem(file));
      owner.set(file, file);
    }
    for (const child of folder.folders) {
      if (open.has(child.path)) visit(child);
      else items.push(closed(child));
    }
  };
  visit(root);
  return { items, owner };
}

/** File links merged into links between the items that own their ends. */
export function rollUpEdges(
  edges: readonly MapEdgeInput[],
  owner: ReadonlyMap<string, string>,
  limit = 1500,
): MapLink[] {
  const merged = new Map<string, MapLink>();
  for (const edge of edges) {
    let from = owner.get(edge.from);
    let to = owner.get(edge.to);
    if (from === undefined || to === undefined || from === to) continue;
    if (edge.kind === 'cochange' && from > to) [from, to] = [to, from];
    const key = `${edge.kind}\u0000${from}\u0000${to}`;
    const link = merged.get(key);
    if (link) {
      link.weight += edge.weight;
      link.count += 1;
    } else {
      merged.set(key, { from, to, kind: edge.kind, weight: edge.weight, count: 1, strength: 0, weak: false });
    }
  }
  const links = [...merged.values()];
  const largest = { import: 0, cochange: 0 };
  for (const link of links) largest[link.kind] = Math.max(largest[link.kind], link.weight);
  for (const link of links) {
    const top = largest[link.kind];
    link.strength = top === 0 ? 0 : Math.sqrt(link.weight / top);
    link.weak = link.kind === 'cochange' && link.count === 1 && link.weight < 0.5;
  }
  const strong = links.filter((link) => !link.weak);
  strong.sort((a, b) => b.weight - a.weight || b.count - a.count);
  for (const link of strong.slice(limit)) link.weak = true;
  return links;
}

export function neighboursOf(id: string, links: readonly MapLink[]): Set<string> {
  const out = new Set<string>();
  for (const link of links) {
    if (link.from === id) out.add(link.to);
    else if (link.to === id) out.add(link.from);
  }
  return out;
}

const lowerTr = (text: string): string => text.toLocaleLowerCase('tr');

/** Files whose path holds every word of the filter, compared under Turkish lower-casing. */
export function matchFiles(nodes: readonly MapNodeInput[], filter: string): Set<string> {
  const words = lowerTr(filter)
    .split(/\s+/)
    .filter((word) => word !== '');
  const out = new Set<string>();
  if (words.length === 0) return out;
  for (const node of nodes) {
    const path = lowerTr(node.id);
    if (words.every((word) => path.includes(word))) out.add(node.id);
  }
  return out;
}

export function matchesPerItem(
  files: ReadonlySet<string>,
  owner: ReadonlyMap<string, string>,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const file of files) {
    const item = owner.get(file);
    if (item !== undefined) out.set(item, (out.get(item) ?? 0) + 1);
  }
  return out;
}

export function expandToReveal(
  root: MapFolder,
  open: ReadonlySet<string>,
  files: Iterable<string>,
): Set<string> {
  const out = new Set(open);
  for (const file of files) for (const path of foldersContaining(root, file)) out.add(path);
  return out;
}

/** The balanced level of detail: open the largest folders, level by level, within a budget of items. */
export function autoExpand(root: MapFolder, budget = 120): Set<string> {
  const open = new Set<string>();
  let visible = root.files.length + root.folders.length;
  let level = root.folders;
  while (level.length > 0) {
    const next: MapFolder[] = [];
    const ordered = [...level].sort((a, b) => b.total - a.total);
    for (const folder of ordered) {
      const change = folder.files.length + folder.folders.length - 1;
      if (visible + change > budget) continue;
      open.add(folder.path);
      visible += change;
      next.push(...folder.folders);
    }
    level = next;
  }
  return open;
}

export function itemRadius(item: MapItem): number {
  if (item.kind === 'folder') return 7 + Math.min(22, 2.2 * Math.sqrt(item.files));
  return 3.5 + Math.min(10, 1.8 * Math.sqrt(item.importers));
}

export function hueOf(id: string): number {
  let hue = 7;
  for (let i = 0; i < id.length; i++) hue = (hue * 31 + id.charCodeAt(i)) % 360;
  return hue;
}

export function assignColors(
  modules: readonly { id: string; size: number }[],
  palette: readonly string[],
): Map<string, string> {
  const sorted = [...modules].sort((a, b) => b.size - a.size || locale(a.id, b.id));
  const out = new Map<string, string>();
  sorted.forEach((module, i) => {
    out.set(module.id, palette[i] ?? `hsl(${hueOf(module.id)}, 55%, 62%)`);
  });
  return out;
}

/** Places label boxes by priority, dropping any that would overlap one already placed. */
export function placeLabels(candidates: readonly LabelCandidate[], cell = 80): Set<string> {
  const order = candidates.map((candidate, index) => ({ candidate, index }));
  order.sort((a, b) => b.candidate.priority - a.candidate.priority || a.index - b.index);
  const grid = new Map<string, LabelCandidate[]>();
  const placed = new Set<string>();
  const overlaps = (a: LabelCandidate, b: LabelCandidate): boolean =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  for (const { candidate: box } of order) {
    const keys: string[] = [];
    for (let cx = Math.floor(box.x / cell); cx <= Math.floor((box.x + box.width) / cell); cx++)
      for (let cy = Math.floor(box.y / cell); cy <= Math.floor((box.y + box.height) / cell); cy++)
        keys.push(`${cx},${cy}`);
    if (keys.some((key) => grid.get(key)?.some((other) => overlaps(box, other)))) continue;
    placed.add(box.id);
    for (const key of keys) {
      const list = grid.get(key);
      if (list) list.push(box);
      else grid.set(key, [box]);
    }
  }
  return placed;
}

export const mapStateKey = (projectId: string): string => `quorvanel-project-map:${projectId}`;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function loadMapState(projectId: string): MapState {
  const empty: MapState = { pins: new Map() };
  try {
    const raw = storage()?.getItem(mapStateKey(projectId));
    if (!raw) return empty;
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return empty;
    const record = value as { pins?: unknown; expanded?: unknown };
    const pins = new Map<string, [number, number]>();
    if (typeof record.pins === 'object' && record.pins !== null && !Array.isArray(record.pins)) {
      for (const [id, pos] of Object.entries(record.pins as Record<string, unknown>)) {
        if (
          Array.isArray(pos) &&
          pos.length === 2 &&
          typeof pos[0] === 'number' &&
          typeof pos[1] === 'number' &&
          Number.isFinite(pos[0]) &&
          Number.isFinite(pos[1])
        )
          pins.set(id, [pos[0], pos[1]]);
      }
    }
    const state: MapState = { pins };
    if (Array.isArray(record.expanded))
      state.expanded = record.expanded.filter((path): path is string => typeof path === 'string');
    return state;
  } catch {
    return empty;
  }
}

const round1 = (value: number): number => Math.round(value * 10) / 10;

export function saveMapState(projectId: string, state: MapState): void {
  const store = storage();
  if (!store) return;
  try {
    const pins: Record<string, [number, number]> = Object.create(null);
    let kept = 0;
    for (const [id, [x, y]] of state.pins) {
      if (kept >= MAX_PINS) break;
      pins[id] = [round1(x), round1(y)];
      kept += 1;
    }
    if (kept === 0 && state.expanded === undefined) {
      store.removeItem(mapStateKey(projectId));
      return;
    }
    const value: { pins: Record<string, [number, number]>; expanded?: string[] } = { pins };
    if (state.expanded !== undefined) value.expanded = state.expanded;
    store.setItem(mapStateKey(projectId), JSON.stringify(value));
  } catch {
    // A full or refused storage keeps the entry as it was.
  }
}

export function clearMapState(projectId: string): void {
  try {
    storage()?.removeItem(mapStateKey(projectId));
  } catch {
    // Nothing to clear without storage.
  }
}
