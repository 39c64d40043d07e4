// The project's files as a tree read one folder at a time: open, create and rename inline,
// duplicate, move by dragging onto folders, trash, copy paths and reveal. Nothing is stored:
// the panel builds a fresh tree for each root, and listings change only on the reloads below.
import { LoaderCircle } from 'lucide-react';
import {
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ContextMenu, type MenuItem } from '../../shell/ContextMenu.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { formatCombo, isMac } from '../../shell/keys.js';
import { treeBridge } from './bridge.js';
import './files.css';
import {
  absolutePath,
  cleanName,
  type DirectoryEntry,
  DRAG_TYPE,
  foldersAbove,
  join,
  LISTING_CAP,
  lastSegment,
  parentOf,
  targetFolder,
  walk,
  within,
} from './tree-model.js';
import { carriesTreePath, EditorRow, EntryRow, leftElement, ROW_HEIGHT } from './tree-rows.js';

export type { DirectoryEntry } from './tree-model.js';

export interface FileTreeHandle {
  /** Reads the root and every expanded folder again; resolves when all have answered. */
  refresh(): Promise<void>;
  /** Starts creating a file or folder in the folder of the current selection. */
  create(kind: 'file' | 'directory'): void;
}

export interface FileTreeProps {
  /** The chosen root: a project id, or "<project>~<repository>" for an extra repository. */
  projectId: string;
  /** The root's absolute folder; may be empty. */
  rootPath: string;
  /** The panel's search text. */
  filter: string;
  onOpen(entry: DirectoryEntry): void;
  onError(text: string): void;
  /** After every change that succeeded. */
  onChanged(): void;
  ref?: Ref<FileTreeHandle>;
}

type Edit =
  { mode: 'create'; kind: 'file' | 'directory'; parent: string } | { mode: 'rename'; entry: DirectoryEntry };

interface Menu {
  x: number;
  y: number;
  entry?: DirectoryEntry;
}

/** Rows drawn beyond the visible ones on each side, so a quick scroll shows no gap. */
const OVERSCAN = 12;

const withAdded = <T,>(set: ReadonlySet<T>, value: T) => new Set([...set, value]);
const without = <T,>(set: ReadonlySet<T>, value: T) => new Set([...set].filter((item) => item !== value));

export function FileTree({ projectId, rootPath, filter, onOpen, onError, onChanged, ref }: FileTreeProps) {
  const confirm = useConfirm();
  const [folders, setFolders] = useState<ReadonlyMap<string, readonly DirectoryEntry[]>>(new Map());
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState<ReadonlySet<string>>(new Set());
  const [selection, setSelection] = useState<string | undefined>();
  const [menu, setMenu] = useState<Menu | undefined>();
  const [edit, setEditState] = useState<Edit | undefined>();
  const [editText, setEditText] = useState('');
  const [dropTarget, setDropTarget] = useState<string | undefined>();

  // What the asynchronous steps read: the state of the last render, and the open edit at once.
  const now = useRef({ folders, expanded, selection });
  now.current = { folders, expanded, selection };
  const editRef = useRef<Edit | undefined>(undefined);
  const committing = useRef(false);
  const callbacks = useRef({ onOpen, onError, onChanged });
  callbacks.current = { onOpen, onError, onChanged };

  const setEdit = useCallback((next: Edit | undefined, text = '') => {
    editRef.current = next;
    setEditState(next);
    setEditText(text);
  }, []);

  // The last listing asked for each folder: an older one answered after it (a refresh read before
  // a trash, say) would bring back what has gone since.
  const asked = useRef(new Map<string, number>());
  const load = useCallback(
    async (folder: string) => {
      const mine = (asked.current.get(folder) ?? 0) + 1;
      asked.current.set(folder, mine);
      const latest = () => asked.current.get(folder) === mine;
      setLoading((set) => withAdded(set, folder));
      try {
        const answer = await treeBridge.listDirectory(projectId, folder);
        if (!latest()) return;
        const list = Array.isArray(answer) ? answer : [];
        setFolders((map) => new Map(map).set(folder, list));
      } catch (error) {
        if (!latest()) return;
        if (folder === '') {
          callbacks.current.onError(cleanError(error));
        } else {
          // A folder deleted or moved meanwhile closes without a word.
          setFolders((map) => {
            const next = new Map(map);
            next.delete(folder);
            return next;
          });
          setExpanded((set) => without(set, folder));
          // A new entry's editor there would never be drawn, and while it is open the search
          // stays off: it goes with the folder.
          const open = editRef.current;
          if (open?.mode === 'create' && within(open.parent, folder)) setEdit(undefined);
        }
      } finally {
        if (latest()) setLoading((set) => without(set, folder));
      }
    },
    [projectId, setEdit],
  );

  const loadAll = useCallback((list: Iterable<string>) => Promise.all([...new Set(list)].map(load)), [load]);

  const refresh = useCallback(async () => {
    await loadAll(['', ...now.current.expanded]);
  }, [loadAll]);

  useEffect(() => {
    setFolders(new Map());
    setExpanded(new Set());
    setSelection(undefined);
    void load('');
  }, [load]);

  /** Drops what the tree holds under a folder that moved or went, or carries it to its new path. */
  const forget = useCallback(
    (old: string, moved?: string) => {
      const rebase = (path: string) => (moved === undefined ? undefined : moved + path.slice(old.length));
      const wasOpen = [...now.current.expanded].filter((path) => within(path, old));
      // A listing still on its way for a folder under the old path tells what it held before; kept,
      // it would show as the contents of a new folder that takes that name later.
      for (const [path, count] of asked.current) if (within(path, old)) asked.current.set(path, count + 1);
      setLoading((set) => new Set([...set].filter((path) => !within(path, old))));
      setFolders((map) => new Map([...map].filter(([path]) => !within(path, old))));
      setExpanded((set) => {
        const next = new Set<string>();
        for (const path of set) {
          if (!within(path, old)) next.add(path);
          else if (moved !== undefined) next.add(rebase(path) as string);
        }
        return next;
      });
      setSelection((current) => (current !== undefined && within(current, old) ? rebase(current) : current));
      if (moved !== undefined) void loadAll(wasOpen.map((path) => rebase(path) as string));
    },
    [loadAll],
  );

  /** Trash, duplicate, move and reveal: a failure is shown, a success tells the panel. */
  const act = useCallback(async (work: () => Promise<void>) => {
    try {
      await work();
      callbacks.current.onChanged();
    } catch (error) {
      callbacks.current.onError(cleanError(error));
    }
  }, []);

  const toggle = (entry: DirectoryEntry) => {
    if (expanded.has(entry.path)) {
      setExpanded(without(expanded, entry.path));
      return;
    }
    setExpanded(withAdded(expanded, entry.path));
    if (!folders.has(entry.path)) void load(entry.path);
  };

  const startCreate = useCallback(
    (kind: 'file' | 'directory', parent: string) => {
      if (parent !== '') {
        // The folders above it are opened too: under a closed one (a file selected in a search,
        // say) the editor would not be drawn, and the search stays off while it is open.
        const folders = [...foldersAbove('', parent), parent];
        setExpanded((set) => new Set([...set, ...folders]));
        for (const folder of folders) if (!now.current.folders.has(folder)) void load(folder);
      }
      setEdit({ mode: 'create', kind, parent });
    },
    [load, setEdit],
  );

  const startRename = (entry: DirectoryEntry) => setEdit({ mode: 'rename', entry }, entry.name);

  useImperativeHandle(
    ref,
    () => ({
      refresh,
      create: (kind) => {
        const { folders: map, selection: selected } = now.current;
        startCreate(kind, targetFolder(map, undefined, selected));
      },
    }),
    [refresh, startCreate],
  );

  const commitEdit = async () => {
    const open = editRef.current;
    if (!open || committing.current) return;
    const name = cleanName(editText);
    // A rename editor left as it opened changes nothing, even for a name that cleaning would
    // change (one that ends in a blank, or a line break the editor cannot show).
    const untouched = open.mode === 'rename' && (editText === open.entry.name || name === open.entry.name);
    if (name === '' || untouched) {
      setEdit(undefined);
      return;
    }
    committing.current = true;
    try {
      if (open.mode === 'create') {
        const created = join(open.parent, name);
        await treeBridge.createEntry(projectId, created, open.kind);
        setEdit(undefined);
        const above = foldersAbove(open.parent, name);
        setExpanded((set) => new Set([...set, ...above]));
        await loadAll([open.parent, ...above]);
        setSelection(created);
        if (open.kind === 'file')
          callbacks.current.onOpen({
            name: lastSegment(created),
            path: created,
            type: 'file',
            depth: created.split('/').length - 1,
          });
      } else {
        const old = open.entry.path;
        const renamed = join(parentOf(old), name);
        await treeBridge.renameEntry(projectId, old, renamed);
        setEdit(undefined);
        if (open.entry.type === 'directory') forget(old, renamed);
        await loadAll([parentOf(old), parentOf(renamed)]);
        setSelection(renamed);
      }
      callbacks.current.onChanged();
    } catch (error) {
      // The editor stays open with the typed name, to be corrected.
      callbacks.current.onError(cleanError(error));
    } finally {
      committing.current = false;
    }
  };

  const move = (dragged: string, folder: string) => {
    if (parentOf(dragged) === folder || within(folder, dragged)) return;
    const moved = join(folder, lastSegment(dragged));
    void act(async () => {
      await treeBridge.renameEntry(projectId, dragged, moved);
      forget(dragged, moved);
      if (folder !== '') setExpanded((set) => withAdded(set, folder));
      await loadAll([parentOf(dragged), folder]);
      setSelection(moved);
    });
  };

  const trash = async (entry: DirectoryEntry) => {
    const folder = entry.type === 'directory';
    const confirmed = await confirm({
      title: t('agents.fileTree.trashTitle', { name: entry.name }),
      message: t(folder ? 'agents.fileTree.trashFolder' : 'agents.fileTree.trashFile'),
      confirmLabel: t('agents.fileTree.trash'),
      tone: 'danger',
    });
    if (!confirmed) return;
    await act(async () => {
      await treeBridge.trashEntry(projectId, entry.path);
      if (folder) forget(entry.path);
      else setSelection((current) => (current === entry.path ? undefined : current));
      await load(parentOf(entry.path));
    });
  };

  const duplicate = (entry: DirectoryEntry) =>
    act(async () => {
      const copy = await treeBridge.duplicateEntry(projectId, entry.path);
      await load(parentOf(entry.path));
      if (typeof copy === 'string') setSelection(copy);
    });

  const copy = async (text: string) => {
    try {
      await treeBridge.copyText(text);
    } catch (error) {
      callbacks.current.onError(cleanError(error));
    }
  };

  const menuItems = (entry: DirectoryEntry | undefined): MenuItem[] => {
    if (!entry)
      return [
        { label: t('agents.fileTree.newFile'), onSelect: () => startCreate('file', '') },
        { label: t('agents.fileTree.newFolder'), onSelect: () => startCreate('directory', '') },
        {
          label: t('agents.fileTree.copyPath'),
          separator: true,
          disabled: !rootPath,
          onSelect: () => void copy(absolutePath(rootPath, '')),
        },
        {
          label: t('agents.fileTree.reveal'),
          onSelect: () => void act(() => treeBridge.revealPath(projectId)),
        },
        { label: t('agents.fileTree.refresh'), separator: true, onSelect: () => void refresh() },
      ];
    const file = entry.type === 'file';
    const target = targetFolder(folders, entry, undefined);
    return [
      ...(file ? [{ label: t('agents.fileTree.open'), onSelect: () => onOpen(entry) }] : []),
      { label: t('agents.fileTree.newFile'), separator: file, onSelect: () => startCreate('file', target) },
      { label: t('agents.fileTree.newFolder'), onSelect: () => startCreate('directory', target) },
      { label: t('agents.fileTree.rename'), separator: true, hint: 'F2', onSelect: () => startRename(entry) },
      { label: t('agents.fileTree.duplicate'), onSelect: () => void duplicate(entry) },
      {
        label: t('agents.fileTree.copyPath'),
        separator: true,
        disabled: !rootPath,
        onSelect: () => void copy(absolutePath(rootPath, entry.path)),
      },
      { label: t('agents.fileTree.copyRelativePath'), onSelect: () => void copy(entry.path) },
      {
        label: t('agents.fileTree.reveal'),
        onSelect: () => void act(() => treeBridge.revealEntry(projectId, entry.path)),
      },
      {
        label: t('agents.fileTree.trash'),
        separator: true,
        hint: isMac ? formatCombo('Mod+Backspace') : 'Del',
        danger: true,
        onSelect: () => void trash(entry),
      },
    ];
  };

  const clickRow = (entry: DirectoryEntry) => {
    setSelection(entry.path);
    if (entry.type === 'directory') toggle(entry);
    else onOpen(entry);
  };

  const rowKey = (entry: DirectoryEntry, event: KeyboardEvent) => {
    if (event.key === 'F2') {
      event.preventDefault();
      startRename(entry);
    } else if (event.key === 'Delete' || (event.key === 'Backspace' && (event.metaKey || event.ctrlKey))) {
      event.preventDefault();
      void trash(entry);
    }
  };

  const dragOver = (folder: string, event: DragEvent<HTMLElement>) => {
    // Files dragged in from outside carry no tree path and are refused.
    if (!carriesTreePath(event)) return;
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'move';
    setDropTarget(folder);
  };
  const dragLeave = (folder: string, event: DragEvent<HTMLElement>) => {
    if (leftElement(event)) setDropTarget((current) => (current === folder ? undefined : current));
  };
  const drop = (folder: string, event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    setDropTarget(undefined);
    const dragged = event.dataTransfer.getData(DRAG_TYPE);
    if (dragged) move(dragged, folder);
  };

  const rows = useMemo(
    () =>
      walk({
        folders,
        expanded,
        query: edit ? '' : filter,
        creating: edit?.mode === 'create' ? edit.parent : undefined,
      }),
    [folders, expanded, filter, edit],
  );

  const area = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 600 });
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight || 600 });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // An editor that opens outside the drawn window is scrolled to, so it can take the focus.
  const editorIndex = rows.findIndex(
    (row) =>
      (row.kind === 'create' && edit?.mode === 'create') ||
      (row.kind === 'entry' && edit?.mode === 'rename' && row.entry.path === edit.entry.path),
  );
  useLayoutEffect(() => {
    const element = area.current;
    if (!element || editorIndex < 0) return;
    const top = editorIndex * ROW_HEIGHT;
    if (top < element.scrollTop || top + ROW_HEIGHT > element.scrollTop + element.clientHeight)
      element.scrollTop = Math.max(0, top - element.clientHeight / 2);
  }, [editorIndex]);

  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);

  // The Tab key reaches the selected row, or the first row while the selected path is not in the
  // tree (an agent renamed or removed it, say, or the search hides it).
  const selectionShown =
    selection !== undefined && rows.some((row) => row.kind === 'entry' && row.entry.path === selection);

  const rootLoaded = folders.has('');
  const noRows = !rows.some((row) => row.kind !== 'capped');

  const editorLabel = (open: Edit) =>
    open.mode === 'rename'
      ? t('agents.fileTree.renameLabel', { name: open.entry.name })
      : t(open.kind === 'directory' ? 'agents.fileTree.newFolderName' : 'agents.fileTree.newFileName');

  const drawRow = (index: number) => {
    const row = rows[index];
    if (!row) return null;
    const style = { top: index * ROW_HEIGHT, height: ROW_HEIGHT };
    if (row.kind === 'capped')
      return (
        <div key={`capped:${row.folder}`} className="qv-tree-slot" style={style}>
          <div className="qv-tree-row qv-tree-capped" style={{ paddingLeft: 26 + row.depth * 12 }}>
            {t('agents.fileTree.capped', { count: LISTING_CAP.toLocaleString(locale) })}
          </div>
        </div>
      );
    if (row.kind === 'create' && edit?.mode === 'create')
      return (
        <div key="create" className="qv-tree-slot" style={style}>
          <EditorRow
            depth={row.depth}
            folder={edit.kind === 'directory'}
            label={editorLabel(edit)}
            text={editText}
            onText={setEditText}
            onCommit={() => void commitEdit()}
            onCancel={() => setEdit(undefined)}
          />
        </div>
      );
    if (row.kind !== 'entry') return null;
    const { entry } = row;
    if (edit?.mode === 'rename' && edit.entry.path === entry.path)
      return (
        <div key={`edit:${entry.path}`} className="qv-tree-slot" style={style}>
          <EditorRow
            depth={entry.depth}
            folder={entry.type === 'directory'}
            label={editorLabel(edit)}
            text={editText}
            renaming={entry.name}
            onText={setEditText}
            onCommit={() => void commitEdit()}
            onCancel={() => setEdit(undefined)}
          />
        </div>
      );
    return (
      <div key={entry.path} className="qv-tree-slot" style={style}>
        <EntryRow
          entry={entry}
          open={expanded.has(entry.path)}
          loading={loading.has(entry.path)}
          selected={selection === entry.path}
          focusable={selectionShown ? selection === entry.path : index === 0}
          dropTarget={dropTarget === entry.path}
          onClick={clickRow}
          onMenu={(item, event: MouseEvent) => {
            setSelection(item.path);
            setMenu({ x: event.clientX, y: event.clientY, entry: item });
          }}
          onKey={rowKey}
          onDragOver={dragOver}
          onDragLeave={dragLeave}
          onDrop={drop}
        />
      </div>
    );
  };

  const slots = [];
  for (let index = first; index < last; index += 1) slots.push(drawRow(index));

  return (
    <>
      <div
        ref={area}
        className={`qv-tree${dropTarget === '' ? ' qv-tree-drop' : ''}`}
        role="tree"
        aria-busy={loading.size > 0}
        onScroll={(event) =>
          setView({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight || 600 })
        }
        onContextMenu={(event) => {
          event.preventDefault();
          setMenu({ x: event.clientX, y: event.clientY });
        }}
        onDragOver={(event) => dragOver('', event)}
        onDragLeave={(event) => dragLeave('', event)}
        onDrop={(event) => drop('', event)}
      >
        {!rootLoaded && loading.has('') ? (
          <div className="qv-tree-message">
            <LoaderCircle size={14} className="qv-tree-spin" aria-hidden="true" />
            {t('agents.fileTree.loading')}
          </div>
        ) : rootLoaded && noRows ? (
          <div className="qv-tree-message">
            {filter.trim() && !edit ? t('agents.fileTree.noMatch') : t('agents.fileTree.empty')}
          </div>
        ) : (
          <div className="qv-tree-rows" style={{ height: rows.length * ROW_HEIGHT }}>
            {slots}
          </div>
        )}
      </div>
      {menu ? (
        <ContextMenu x={menu.x} y={menu.y} items={menuItems(menu.entry)} onClose={() => setMenu(undefined)} />
      ) : null}
    </>
  );
}
