// The file tree's data and the pure rules it runs on: paths relative to the tree's root with
// "/" between folders, the root being the empty path.

export interface DirectoryEntry {
  name: string;
  /** Relative to the root, "/"-separated, no leading "/". */
  path: string;
  type: 'directory' | 'file';
  /** Number of path segments of the folder that holds the entry; 0 at the root. */
  depth: number;
  /** A dependency or build folder: listed, but drawn dimmed. */
  ignored?: true;
}

export type FolderMap = ReadonlyMap<string, readonly DirectoryEntry[]>;

/** The data type under which an entry dragged inside the tree carries its path. */
export const DRAG_TYPE = 'application/x-quorvanel-tree';

/**
 * The most entries the core lists for one folder; a listing that long may have been cut, and
 * the tree says so under it.
 */
export const LISTING_CAP = 3000;

export function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

export function join(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

export function within(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** An editor's text as a name: trimmed of white space, then of every leading and trailing "/". */
export function cleanName(text: string): string {
  return text.trim().replace(/^\/+|\/+$/g, '');
}

/** The folders a created name holds above its last segment, taken under the parent. */
export function foldersAbove(parent: string, name: string): string[] {
  const segments = name.split('/').slice(0, -1);
  const out: string[] = [];
  let folder = parent;
  for (const segment of segments) {
    folder = join(folder, segment);
    out.push(folder);
  }
  return out;
}

/**
 * The absolute path of an entry: the root's own separator (a backslash when the root path holds
 * one) between the root and each segment.
 */
export function absolutePath(rootPath: string, relative: string): string {
  if (!rootPath) return relative;
  if (relative === '') return rootPath;
  const separator = rootPath.includes('\\') ? '\\' : '/';
  return `${rootPath.replace(/[\\/]+$/, '')}${separator}${relative.split('/').join(separator)}`;
}

/** The folder a new entry goes to: the entry itself when it is a folder, else its parent. */
export function targetFolder(
  folders: FolderMap,
  entry: DirectoryEntry | undefined,
  selection: string | undefined,
): string {
  if (entry) return entry.type === 'directory' ? entry.path : parentOf(entry.path);
  if (selection === undefined) return '';
  for (const list of folders.values()) {
    const found = list.find((item) => item.path === selection);
    if (found) return found.type === 'directory' ? found.path : parentOf(found.path);
  }
  return parentOf(selection);
}

/** The rename editor's selection: the stem of a file name (all of ".env"), else the whole text. */
export function nameSelection(name: string, isFolder: boolean): [number, number] {
  const dot = name.lastIndexOf('.');
  return !isFolder && dot > 0 ? [0, dot] : [0, name.length];
}

export type GlyphKind = 'code' | 'data' | 'text' | 'image' | 'plain';

const GLYPHS: Readonly<Record<string, GlyphKind>> = Object.fromEntries([
  ...'ts tsx js jsx mjs cjs py rs go swift java kt rb php c cpp h css scss html vue svelte sh'
    .split(' ')
    .map((extension) => [extension, 'code']),
  ...'json jsonc yml yaml toml lock'.split(' ').map((extension) => [extension, 'data']),
  ...'md mdx txt markdown rst'.split(' ').map((extension) => [extension, 'text']),
  ...'png jpg jpeg gif svg webp ico icns'.split(' ').map((extension) => [extension, 'image']),
]);

export function glyphKind(name: string): GlyphKind {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(GLYPHS, extension) ? (GLYPHS[extension] as GlyphKind) : 'plain';
}

export type TreeRow =
  | { kind: 'entry'; entry: DirectoryEntry }
  | { kind: 'create'; depth: number }
  | { kind: 'capped'; folder: string; depth: number };

export interface WalkInput {
  folders: FolderMap;
  expanded: ReadonlySet<string>;
  /** The search text; ignored while an inline editor is open. */
  query: string;
  /** The parent folder of an open create editor. */
  creating?: string;
}

/**
 * The visible rows, depth first from the root. Folders always show; a file shows when its
 * path holds the query. A search looks into every folder that has been read, open or not.
 */
export function walk({ folders, expanded, query, creating }: WalkInput): TreeRow[] {
  const needle = creating === undefined ? query.trim().toLowerCase() : '';
  const rows: TreeRow[] = [];
  const visit = (folder: string, depth: number) => {
    // The create editor shows at once, also while its folder is still being read.
    if (creating === folder) rows.push({ kind: 'create', depth });
    const list = folders.get(folder);
    if (!list) return;
    for (const entry of list) {
      if (entry.type === 'file' && needle && !entry.path.toLowerCase().includes(needle)) continue;
      rows.push({ kind: 'entry', entry });
      if (entry.type !== 'directory') continue;
      if (expanded.has(entry.path) || (needle !== '' && folders.has(entry.path)))
        visit(entry.path, depth + 1);
    }
    if (list.length >= LISTING_CAP) rows.push({ kind: 'capped', folder, depth });
  };
  visit('', 0);
  return rows;
}
