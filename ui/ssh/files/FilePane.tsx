// One side of the file browser: header actions, history and path bar, the folder tree, a
// sortable list with multi-selection, keys and a context menu, and a footer with counts and a
// filter. The pane lists through the `list` it is given; its owner acts on what is chosen.
import {
  ArrowDown,
  ArrowLeft,
  ArrowRight,
  ArrowUp,
  Copy,
  Eye,
  EyeOff,
  House,
  Pencil,
  RefreshCw,
  FolderTree as TreeIcon,
  X,
} from 'lucide-react';
import {
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { FileEntry, FileListing } from '../../../bridge/ssh.js';
import { chainOf, nameOf, parentOf } from '../../panes/paths.js';
import { fireAndForget } from '../../shell/bridge-access.js';
import { ContextMenu, type MenuItem } from '../../shell/ContextMenu.js';
import { cleanError, formatBytes } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { readStored, writeStored } from '../../shell/storage.js';
import { EntryRow, type RowEvents } from './EntryRow.js';
import { FolderTree } from './FolderTree.js';
import {
  DEFAULT_SORT,
  HISTORY_LIMIT,
  isBool,
  isSort,
  type Sort,
  type SortKey,
  visibleEntries,
} from './model.js';

export interface PaneHandle {
  reload(): void;
  go(target: string): void;
}

export interface FilePaneProps {
  kind: 'local' | 'remote';
  title: string;
  icon: ReactNode;
  leading?: ReactNode;
  start?: string;
  list(target: string | undefined, showHidden: boolean, current: string | undefined): Promise<FileListing>;
  placeholder: string;
  showPermissions?: boolean;
  actions(chosen: FileEntry[], folder: string): ReactNode;
  menu(chosen: FileEntry[], folder: string): MenuItem[];
  onOpenFile(entry: FileEntry): void;
  onPath?(folder: string): void;
  accepts(types: readonly string[]): boolean;
  onDrop(folder: string, data: DataTransfer): void;
  onDrag(entries: FileEntry[], event: DragEvent): void;
  onDragEnd?(): void;
  onDelete?(entries: FileEntry[]): void;
  onRename?(entry: FileEntry): void;
  handle?: RefObject<PaneHandle | null>;
}

export { EntryIcon } from './EntryRow.js';

const COLUMNS: SortKey[] = ['name', 'size', 'modified'];
const counted = new Intl.NumberFormat(locale);

function IconButton(props: {
  label: string;
  title?: string;
  onClick(): void;
  disabled?: boolean;
  pressed?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`qv-icon-button${props.pressed ? ' is-on' : ''}`}
      title={props.title ?? props.label}
      aria-label={props.label}
      aria-pressed={props.pressed}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

export function FilePane(props: FilePaneProps) {
  const { kind } = props;
  const [listing, setListing] = useState<FileListing>();
  const [current, setCurrent] = useState<string>();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [anchor, setAnchor] = useState<string>();
  const [history, setHistory] = useState<{ list: string[]; index: number }>({ list: [], index: -1 });
  const [sort, setSort] = useState<Sort>(() =>
    readStored(`quorvanel.files.${kind}.sort`, DEFAULT_SORT, isSort),
  );
  const [showHidden, setShowHidden] = useState(() =>
    readStored(`quorvanel.files.${kind}.hidden`, false, isBool),
  );
  const [showTree, setShowTree] = useState(() => readStored(`quorvanel.files.${kind}.tree`, true, isBool));
  const [filter, setFilter] = useState('');
  const [typed, setTyped] = useState<string>();
  const [dropTarget, setDropTarget] = useState<string>();
  const [treeVersion, setTreeVersion] = useState(0);
  const [menuAt, setMenuAt] = useState<{ x: number; y: number }>();
  const listRef = useRef<HTMLDivElement>(null);
  const crumbsRef = useRef<HTMLDivElement>(null);
  const filterRef = useRef<HTMLInputElement>(null);
  const pathRef = useRef<HTMLInputElement>(null);
  const state = useRef({ current, history, showHidden, loading });
  state.current = { current, history, showHidden, loading };

  const separator = listing?.separator ?? '/';
  const visible = useMemo(
    () => visibleEntries(listing, { showHidden, filter, sort }),
    [listing, showHidden, filter, sort],
  );
  const chosen = useMemo(() => visible.filter((entry) => selected.has(entry.path)), [visible, selected]);

  // Quick clicks through folders can have listings answered out of order: only the one asked
  // for last may fill the pane.
  const asked = useRef(0);
  const load = useCallback(
    async (target: string | undefined, record = true): Promise<boolean> => {
      const ask = ++asked.current;
      setLoading(true);
      try {
        const answer = await props.list(target, state.current.showHidden, state.current.current);
        if (ask !== asked.current) return false;
        setListing(answer);
        setError('');
        setTyped(undefined);
        setSelected(new Set(answer.focus ? [answer.focus] : []));
        setAnchor(answer.focus);
        if (record && answer.path !== state.current.current) {
          setHistory((before) => {
            const list = [...before.list.slice(0, before.index + 1), answer.path].slice(-HISTORY_LIMIT);
            return { list, index: list.length - 1 };
          });
        }
        setCurrent(answer.path);
        props.onPath?.(answer.path);
        return true;
      } catch (failure) {
        if (ask === asked.current) setError(cleanError(failure));
        return false;
      } finally {
        if (ask === asked.current) setLoading(false);
      }
    },
    [props.list, props.onPath],
  );

  const reload = useCallback(() => {
    setTreeVersion((version) => version + 1);
    void load(state.current.current ?? props.start, false);
  }, [load, props.start]);
  useImperativeHandle(props.handle, () => ({ reload, go: (target) => void load(target, true) }), [
    reload,
    load,
  ]);

  // the first listing, and again when hidden files are switched
  // biome-ignore lint/correctness/useExhaustiveDependencies: lists on the flag only
  useEffect(() => {
    void load(state.current.current ?? props.start, false);
  }, [showHidden]);

  // the focus row sits in the middle of the list
  useLayoutEffect(() => {
    if (!listing?.focus) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-path="${CSS.escape(listing.focus)}"]`);
    row?.scrollIntoView({ block: 'center' });
  }, [listing]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the folder and the input
  useEffect(() => {
    const bar = crumbsRef.current;
    if (bar) bar.scrollLeft = bar.scrollWidth;
  }, [current, typed]);
  const pathOpen = typed !== undefined;
  useEffect(() => {
    if (pathOpen) pathRef.current?.select();
  }, [pathOpen]);

  const openEntry = (entry: FileEntry) => {
    if (entry.type === 'directory' || (kind === 'remote' && entry.type === 'symlink')) void load(entry.path);
    else props.onOpenFile(entry);
  };
  const goBack = async (step: -1 | 1) => {
    const index = history.index + step;
    const target = history.list[index];
    if (target === undefined) return;
    if (await load(target, false)) setHistory((before) => ({ ...before, index }));
  };
  const pick = (entry: FileEntry, additive: boolean) => {
    setSelected((before) => {
      if (!additive) return new Set([entry.path]);
      const next = new Set(before);
      if (next.has(entry.path)) next.delete(entry.path);
      else next.add(entry.path);
      return next;
    });
    setAnchor(entry.path);
  };
  const range = (entry: FileEntry) => {
    const from = visible.findIndex((item) => item.path === anchor);
    const to = visible.findIndex((item) => item.path === entry.path);
    if (from < 0) return pick(entry, false);
    const [low, high] = from < to ? [from, to] : [to, from];
    setSelected(new Set(visible.slice(low, high + 1).map((item) => item.path)));
  };
  const reach = (index: number, add: boolean) => {
    const entry = visible[Math.max(0, Math.min(visible.length - 1, index))];
    if (!entry) return;
    setSelected((before) => (add ? new Set(before).add(entry.path) : new Set([entry.path])));
    setAnchor(entry.path);
    listRef.current
      ?.querySelector<HTMLElement>(`[data-path="${CSS.escape(entry.path)}"]`)
      ?.scrollIntoView({ block: 'nearest' });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const mod = event.ctrlKey || event.metaKey;
    const at = visible.findIndex((item) => item.path === anchor);
    const done = () => event.preventDefault();
    if (event.key === 'ArrowDown' && !mod) {
      done();
      return reach(at < 0 ? 0 : at + 1, event.shiftKey);
    }
    if (event.key === 'ArrowUp' && !mod) {
      done();
      return reach(at < 0 ? visible.length - 1 : at - 1, event.shiftKey);
    }
    if ((event.key === 'ArrowUp' && mod) || event.key === 'Backspace') {
      if (event.key === 'Backspace' && mod) {
        done();
        if (chosen.length > 0) props.onDelete?.(chosen);
        return;
      }
      done();
      if (current && parentOf(current, separator) !== current) void load(parentOf(current, separator));
      return;
    }
    if (event.key === 'Home') {
      done();
      return reach(0, false);
    }
    if (event.key === 'End') {
      done();
      return reach(visible.length - 1, false);
    }
    if (event.key === 'Enter' || (event.key === 'ArrowDown' && mod)) {
      done();
      const target = chosen.length === 1 ? chosen[0] : visible.find((item) => item.path === anchor);
      if (target) openEntry(target);
      return;
    }
    if (event.key === 'Delete') {
      done();
      if (chosen.length > 0) props.onDelete?.(chosen);
      return;
    }
    if (event.key === 'F2' && chosen.length === 1) {
      done();
      const [entry] = chosen;
      if (entry) props.onRename?.(entry);
      return;
    }
    if (mod && event.key.toLowerCase() === 'a') {
      done();
      return setSelected(new Set(visible.map((item) => item.path)));
    }
    if (mod && event.key.toLowerCase() === 'l') {
      done();
      return setTyped(current ?? '');
    }
    if (mod && event.key.toLowerCase() === 'f') {
      done();
      return filterRef.current?.focus();
    }
  };

  const dropHandlers = (folder: string) => ({
    onDragOver: (event: DragEvent) => {
      if (!props.accepts([...event.dataTransfer.types])) return;
      event.preventDefault();
      event.stopPropagation();
      event.dataTransfer.dropEffect = 'copy';
      setDropTarget(folder);
    },
    onDrop: (event: DragEvent) => {
      if (!props.accepts([...event.dataTransfer.types])) return;
      event.preventDefault();
      event.stopPropagation();
      setDropTarget(undefined);
      props.onDrop(folder, event.dataTransfer);
    },
  });

  // The rows get one object for their whole life, which calls the handlers of the last render.
  const rowHandlers: RowEvents = {
    click: (entry, event) => {
      if (event.shiftKey && anchor) range(entry);
      else pick(entry, event.ctrlKey || event.metaKey);
    },
    open: openEntry,
    menu: (entry, event) => {
      if (!selected.has(entry.path)) pick(entry, false);
      event.preventDefault();
      event.stopPropagation();
      setMenuAt({ x: event.clientX, y: event.clientY });
    },
    dragStart: (entry, event) => props.onDrag(selected.has(entry.path) ? chosen : [entry], event),
    dragEnd: () => props.onDragEnd?.(),
    dragOver: (folder, event) => dropHandlers(folder).onDragOver(event),
    drop: (folder, event) => dropHandlers(folder).onDrop(event),
  };
  const latest = useRef(rowHandlers);
  latest.current = rowHandlers;
  const rowEvents = useMemo<RowEvents>(
    () => ({
      click: (entry, event) => latest.current.click(entry, event),
      open: (entry) => latest.current.open(entry),
      menu: (entry, event) => latest.current.menu(entry, event),
      dragStart: (entry, event) => latest.current.dragStart(entry, event),
      dragEnd: () => latest.current.dragEnd(),
      dragOver: (folder, event) => latest.current.dragOver(folder, event),
      drop: (folder, event) => latest.current.drop(folder, event),
    }),
    [],
  );

  const sortBy = (key: SortKey) => {
    const next: Sort = sort.key === key ? { key, dir: sort.dir === 1 ? -1 : 1 } : { key, dir: 1 };
    setSort(next);
    writeStored(`quorvanel.files.${kind}.sort`, next);
  };
  const toggleHidden = () => {
    writeStored(`quorvanel.files.${kind}.hidden`, !showHidden);
    setShowHidden(!showHidden);
  };
  const toggleTree = () => {
    writeStored(`quorvanel.files.${kind}.tree`, !showTree);
    setShowTree(!showTree);
  };
  const copy = (text: string) => fireAndForget('copyText', text);

  const chain = current ? chainOf(current, separator) : [];
  const homeAt = listing?.home ? chain.indexOf(listing.home) : -1;
  const crumbs = homeAt > 0 ? chain.slice(homeAt) : chain;
  const selectedSize = chosen.reduce((sum, entry) => sum + (entry.type === 'directory' ? 0 : entry.size), 0);
  const menuItems: MenuItem[] = current
    ? [
        ...props.menu(chosen, current),
        {
          label: t('tools.files.copyPath'),
          separator: true,
          onSelect: () => copy(chosen.length > 0 ? chosen.map((entry) => entry.path).join('\n') : current),
        },
        { label: t('tools.files.refresh'), onSelect: reload },
      ]
    : [];

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole pane is a drop target
    <section
      className={`qv-files-pane is-${kind}${dropTarget === current && current ? ' is-drop' : ''}`}
      {...(current ? dropHandlers(current) : {})}
      onDragLeave={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDropTarget(undefined);
      }}
    >
      <header className="qv-files-head">
        {props.leading}
        <span className="qv-files-title">
          {props.icon}
          <strong>{props.title}</strong>
        </span>
        <span className="qv-files-actions">{listing && current ? props.actions(chosen, current) : null}</span>
        <IconButton label={t('tools.files.showHidden')} pressed={showHidden} onClick={toggleHidden}>
          {showHidden ? <Eye size={14} /> : <EyeOff size={14} />}
        </IconButton>
        <IconButton label={t('tools.files.toggleTree')} pressed={showTree} onClick={toggleTree}>
          <TreeIcon size={14} />
        </IconButton>
      </header>
      <div className="qv-files-nav">
        <IconButton
          label={t('tools.files.back')}
          disabled={history.index <= 0}
          onClick={() => void goBack(-1)}
        >
          <ArrowLeft size={14} />
        </IconButton>
        <IconButton
          label={t('tools.files.forward')}
          disabled={history.index >= history.list.length - 1}
          onClick={() => void goBack(1)}
        >
          <ArrowRight size={14} />
        </IconButton>
        <IconButton
          label={t('tools.files.parent')}
          disabled={!current || parentOf(current, separator) === current}
          onClick={() => current && void load(parentOf(current, separator))}
        >
          <ArrowUp size={14} />
        </IconButton>
        <IconButton label={t('tools.files.home')} onClick={() => void load(listing?.home ?? props.start)}>
          <House size={14} />
        </IconButton>
        {typed === undefined ? (
          // biome-ignore lint/a11y/noStaticElementInteractions: a click on the bar's empty part opens the path field
          // biome-ignore lint/a11y/useKeyWithClickEvents: the pencil button and Mod+L open it from the keyboard
          <div
            className="qv-files-crumbs"
            ref={crumbsRef}
            title={t('tools.files.editPath')}
            onClick={(event) => {
              if (event.target === event.currentTarget) setTyped(current ?? '');
            }}
          >
            {crumbs.map((folder, index) => (
              <button
                type="button"
                key={folder}
                className={`qv-files-crumb${dropTarget === folder ? ' is-drop' : ''}`}
                onClick={() => void load(folder)}
                {...dropHandlers(folder)}
              >
                {index === 0 && homeAt > 0 ? (
                  <House size={12} />
                ) : index === 0 ? (
                  folder === '/' ? (
                    '/'
                  ) : (
                    folder.replace(/\\$/, '')
                  )
                ) : (
                  nameOf(folder, separator)
                )}
              </button>
            ))}
          </div>
        ) : (
          <input
            ref={pathRef}
            className="qv-input qv-files-path"
            aria-label={t('tools.files.path')}
            placeholder={props.placeholder}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            onBlur={() => {
              if (!state.current.loading) setTyped(undefined);
            }}
            onKeyDown={(event) => {
              // Keys that end an input method's word neither go to the path nor drop it.
              if (event.nativeEvent.isComposing) return;
              if (event.key === 'Enter') void load(typed);
              if (event.key === 'Escape') {
                setTyped(undefined);
                setError('');
              }
            }}
          />
        )}
        <IconButton
          label={t('tools.files.editPath')}
          onClick={() => setTyped(typed === undefined ? (current ?? '') : undefined)}
        >
          <Pencil size={14} />
        </IconButton>
        <IconButton
          label={t('tools.files.copyPath')}
          disabled={!current}
          onClick={() => current && copy(current)}
        >
          <Copy size={14} />
        </IconButton>
        <IconButton label={t('tools.files.refresh')} onClick={reload}>
          <RefreshCw size={14} className={loading ? 'qv-spin' : undefined} />
        </IconButton>
      </div>
      {error && (
        <div className="qv-files-error" role="alert">
          <span>{error}</span>
          <IconButton label={t('tools.files.cancel')} onClick={() => setError('')}>
            <X size={14} />
          </IconButton>
        </div>
      )}
      <div className="qv-files-body">
        {showTree && current && (
          <FolderTree
            current={current}
            separator={separator}
            version={treeVersion}
            showHidden={showHidden}
            list={async (folder) => {
              const answer = await props.list(folder, showHidden, folder);
              // A link the server will not list (its target gone or a file) comes back as its
              // folder with the link as the focus: those entries are the link's siblings, itself
              // among them, and taken as its children they would nest it in itself without end.
              if (answer.focus !== undefined) throw new Error(folder);
              return answer.entries;
            }}
            onPick={(folder) => void load(folder)}
          />
        )}
        <div
          className="qv-files-list"
          ref={listRef}
          tabIndex={0}
          role="listbox"
          aria-multiselectable="true"
          aria-label={props.title}
          onKeyDown={onKeyDown}
          onClick={(event) => {
            if (event.target === event.currentTarget) setSelected(new Set());
          }}
          onContextMenu={(event) => {
            event.preventDefault();
            setMenuAt({ x: event.clientX, y: event.clientY });
          }}
          onPaste={(event) => {
            const text = event.clipboardData.getData('text/plain').trim();
            if (text && !text.includes('\n')) {
              event.preventDefault();
              void load(text);
            }
          }}
        >
          <div
            className={`qv-files-row is-header${props.showPermissions ? ' has-permissions' : ''}`}
            role="presentation"
          >
            {COLUMNS.map((key) => (
              <button type="button" key={key} className="qv-files-col" onClick={() => sortBy(key)}>
                {t(`tools.files.col.${key}`)}
                {sort.key === key && (sort.dir === 1 ? <ArrowUp size={11} /> : <ArrowDown size={11} />)}
              </button>
            ))}
            {props.showPermissions && (
              <span className="qv-files-col" title={t('tools.files.col.permissions')}>
                {t('tools.files.col.permissions')}
              </span>
            )}
          </div>
          {/* A fresh holder for each folder: its rows go into the page at once, not one by one
              before the rest, which grows with the square of a large folder's size. */}
          <div key={current} className="qv-files-rows" role="presentation">
            {visible.map((entry) => (
              <EntryRow
                key={entry.path}
                entry={entry}
                selected={selected.has(entry.path)}
                drop={dropTarget === entry.path}
                showPermissions={props.showPermissions === true}
                events={rowEvents}
              />
            ))}
          </div>
          {listing && visible.length === 0 && (
            <p className="qv-files-empty">
              {filter.trim() ? t('tools.files.noMatch') : t('tools.files.empty')}
            </p>
          )}
        </div>
      </div>
      <footer className="qv-files-foot">
        <span>
          {t(visible.length === 1 ? 'tools.files.status.items.one' : 'tools.files.status.items.other', {
            count: counted.format(visible.length),
          })}
          {chosen.length > 0 &&
            ` · ${t('tools.files.status.selected', {
              count: counted.format(chosen.length),
              size: formatBytes(selectedSize),
            })}`}
        </span>
        <span className="qv-files-filter">
          <input
            ref={filterRef}
            className="qv-input"
            placeholder={t('tools.files.filter')}
            aria-label={t('tools.files.filter')}
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
                setFilter('');
                listRef.current?.focus();
              }
            }}
          />
          {filter && (
            <IconButton label={t('tools.files.cancel')} onClick={() => setFilter('')}>
              <X size={12} />
            </IconButton>
          )}
        </span>
      </footer>
      {menuAt && menuItems.length > 0 && (
        <ContextMenu x={menuAt.x} y={menuAt.y} items={menuItems} onClose={() => setMenuAt(undefined)} />
      )}
    </section>
  );
}
