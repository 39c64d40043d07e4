// One row of a pane's list. A folder may hold tens of thousands of entries: a row draws again
// only when its own entry, choice or drop mark changes, so a click or an arrow key redraws the
// rows it changes, not the whole folder.
import { FileCode2, File as FileIcon, Folder, Link2 } from 'lucide-react';
import { type DragEvent, type MouseEvent, memo } from 'react';
import type { FileEntry } from '../../../bridge/ssh.js';
import { formatBytes, relativeTime } from '../../shell/format.js';
import { locale } from '../../shell/i18n.js';
import { TEXT } from './model.js';

export function EntryIcon({ entry }: { entry: FileEntry }) {
  if (entry.type === 'directory') return <Folder size={14} className="qv-files-icon is-folder" />;
  if (entry.type === 'symlink') return <Link2 size={14} className="qv-files-icon" />;
  if (TEXT.test(entry.name)) return <FileCode2 size={14} className="qv-files-icon" />;
  return <FileIcon size={14} className="qv-files-icon" />;
}

/** What a row's events do; the pane hands one object that stays the same for its whole life. */
export interface RowEvents {
  click(entry: FileEntry, event: MouseEvent): void;
  open(entry: FileEntry): void;
  menu(entry: FileEntry, event: MouseEvent): void;
  dragStart(entry: FileEntry, event: DragEvent): void;
  dragEnd(): void;
  dragOver(folder: string, event: DragEvent): void;
  drop(folder: string, event: DragEvent): void;
}

const fullDate = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });

/** What a row shows of its entry, drawn again only for a new entry (a choice leaves it be). */
const EntryCells = memo(function EntryCells({
  entry,
  showPermissions,
}: {
  entry: FileEntry;
  showPermissions: boolean;
}) {
  const folder = entry.type === 'directory';
  return (
    <>
      <span className="qv-files-name">
        <EntryIcon entry={entry} />
        <span>{entry.name}</span>
      </span>
      <span className="qv-files-size">{folder ? '' : formatBytes(entry.size)}</span>
      <span
        className="qv-files-time"
        title={
          entry.modifiedAt && !Number.isNaN(Date.parse(entry.modifiedAt))
            ? fullDate.format(new Date(entry.modifiedAt))
            : undefined
        }
      >
        {entry.modifiedAt ? relativeTime(entry.modifiedAt) || entry.modifiedAt : ''}
      </span>
      {showPermissions && <span className="qv-files-perm">{entry.permissions ?? ''}</span>}
    </>
  );
});

export const EntryRow = memo(function EntryRow(props: {
  entry: FileEntry;
  selected: boolean;
  drop: boolean;
  showPermissions: boolean;
  events: RowEvents;
}) {
  const { entry, events } = props;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the list's keys move the selection
    <div
      role="option"
      tabIndex={-1}
      aria-selected={props.selected}
      data-path={entry.path}
      title={entry.path}
      draggable
      className={`qv-files-row${props.selected ? ' is-selected' : ''}${props.drop ? ' is-drop' : ''}${props.showPermissions ? ' has-permissions' : ''}`}
      onClick={(event) => events.click(entry, event)}
      onDoubleClick={() => events.open(entry)}
      onContextMenu={(event) => events.menu(entry, event)}
      onDragStart={(event) => events.dragStart(entry, event)}
      onDragEnd={() => events.dragEnd()}
      {...(entry.type === 'directory'
        ? {
            onDragOver: (event: DragEvent) => events.dragOver(entry.path, event),
            onDrop: (event: DragEvent) => events.drop(entry.path, event),
          }
        : {})}
    >
      <EntryCells entry={entry} showPermissions={props.showPermissions} />
    </div>
  );
});
