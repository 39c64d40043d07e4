// The rows of the file tree: an entry, the inline editor and the note under a cut listing.
import {
  ChevronDown,
  ChevronRight,
  File,
  FileCode,
  FileImage,
  FileJson,
  FileText,
  Folder,
  FolderOpen,
  LoaderCircle,
} from 'lucide-react';
import { type DragEvent, type KeyboardEvent, type MouseEvent, useLayoutEffect, useRef } from 'react';
import { type DirectoryEntry, DRAG_TYPE, type GlyphKind, glyphKind, nameSelection } from './tree-model.js';

export const ROW_HEIGHT = 24;
const INDENT = 12;
const ICON = 14;

const GLYPH_ICONS: Readonly<Record<GlyphKind, typeof File>> = {
  code: FileCode,
  data: FileJson,
  text: FileText,
  image: FileImage,
  plain: File,
};

export function FileGlyph({ name }: { name: string }) {
  const kind = glyphKind(name);
  const Icon = GLYPH_ICONS[kind];
  return <Icon size={ICON} className={`qv-tree-glyph qv-tree-glyph-${kind}`} aria-hidden="true" />;
}

const indent = (depth: number) => ({ paddingLeft: 6 + depth * INDENT });

export function carriesTreePath(event: DragEvent): boolean {
  return Array.from(event.dataTransfer.types).includes(DRAG_TYPE);
}

/** Whether the pointer left the element itself rather than moving onto something inside it. */
export function leftElement(event: DragEvent<HTMLElement>): boolean {
  const next = event.relatedTarget;
  return !(next instanceof Node && event.currentTarget.contains(next));
}

export interface EntryRowProps {
  entry: DirectoryEntry;
  open: boolean;
  loading: boolean;
  selected: boolean;
  /** The row the Tab key reaches: the selected one, else the first. */
  focusable: boolean;
  dropTarget: boolean;
  onClick(entry: DirectoryEntry): void;
  onMenu(entry: DirectoryEntry, event: MouseEvent): void;
  onKey(entry: DirectoryEntry, event: KeyboardEvent): void;
  onDragOver(folder: string, event: DragEvent<HTMLElement>): void;
  onDragLeave(folder: string, event: DragEvent<HTMLElement>): void;
  onDrop(folder: string, event: DragEvent<HTMLElement>): void;
}

export function EntryRow(props: EntryRowProps) {
  const { entry, open, loading, selected, dropTarget } = props;
  const folder = entry.type === 'directory';
  const classes = ['qv-tree-row'];
  if (entry.ignored) classes.push('qv-tree-ignored');
  if (selected) classes.push('qv-tree-selected');
  if (dropTarget) classes.push('qv-tree-drop');
  // Only folder rows take a drop; one on a file row goes on to the area, which is the root.
  const drops = folder
    ? {
        onDragOver: (event: DragEvent<HTMLElement>) => props.onDragOver(entry.path, event),
        onDragLeave: (event: DragEvent<HTMLElement>) => props.onDragLeave(entry.path, event),
        onDrop: (event: DragEvent<HTMLElement>) => props.onDrop(entry.path, event),
      }
    : {};
  return (
    <div
      role="treeitem"
      aria-level={entry.depth + 1}
      aria-selected={selected}
      aria-expanded={folder ? open : undefined}
      tabIndex={props.focusable ? 0 : -1}
      className={classes.join(' ')}
      style={indent(entry.depth)}
      title={entry.path}
      data-path={entry.path}
      draggable
      onClick={() => props.onClick(entry)}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
        props.onMenu(entry, event);
      }}
      onKeyDown={(event) => props.onKey(entry, event)}
      onDragStart={(event) => {
        event.dataTransfer.setData(DRAG_TYPE, entry.path);
        event.dataTransfer.setData('text/plain', entry.path);
        event.dataTransfer.effectAllowed = 'move';
      }}
      {...drops}
    >
      <span className="qv-tree-chevron" aria-hidden="true">
        {folder ? (
          loading ? (
            <LoaderCircle size={ICON} className="qv-tree-spin" />
          ) : open ? (
            <ChevronDown size={ICON} />
          ) : (
            <ChevronRight size={ICON} />
          )
        ) : null}
      </span>
      {folder ? (
        open ? (
          <FolderOpen size={ICON} className="qv-tree-folder" aria-hidden="true" />
        ) : (
          <Folder size={ICON} className="qv-tree-folder" aria-hidden="true" />
        )
      ) : (
        <FileGlyph name={entry.name} />
      )}
      <span className="qv-tree-name">{entry.name}</span>
    </div>
  );
}

export interface EditorRowProps {
  depth: number;
  folder: boolean;
  label: string;
  text: string;
  /** The entry's own name when renaming, so that only its stem starts selected. */
  renaming?: string;
  onText(text: string): void;
  onCommit(): void;
  onCancel(): void;
}

export function EditorRow({
  depth,
  folder,
  label,
  text,
  renaming,
  onText,
  onCommit,
  onCancel,
}: EditorRowProps) {
  const input = useRef<HTMLInputElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: focus and select once, when the editor appears
  useLayoutEffect(() => {
    const field = input.current;
    if (!field) return;
    field.focus();
    if (renaming !== undefined) field.setSelectionRange(...nameSelection(renaming, folder));
  }, []);
  return (
    <div className="qv-tree-row qv-tree-editing" style={indent(depth)}>
      <span className="qv-tree-chevron" aria-hidden="true" />
      {folder ? (
        <Folder size={ICON} className="qv-tree-folder" aria-hidden="true" />
      ) : (
        <File size={ICON} className="qv-tree-glyph" aria-hidden="true" />
      )}
      <input
        ref={input}
        className="qv-tree-input"
        aria-label={label}
        value={text}
        spellCheck={false}
        onChange={(event) => onText(event.target.value)}
        onKeyDown={(event) => {
          // The editor keeps its keys: Delete, Backspace and F2 only edit the text.
          event.stopPropagation();
          // Enter and Escape that end an input method's word neither commit nor cancel.
          if (event.nativeEvent.isComposing) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            onCommit();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            onCancel();
          }
        }}
        onClick={(event) => event.stopPropagation()}
        onContextMenu={(event) => event.stopPropagation()}
        onBlur={onCommit}
      />
    </div>
  );
}
