// The page of one file connection: this computer on the left (it can be hidden), the server on
// the right, the transfers of the connection below, a full-window editor for small remote text
// files and the dialogs that make folders, rename, change permissions and confirm deletes.
import {
  ArrowDownToLine,
  ArrowUpFromLine,
  Check,
  Download,
  ExternalLink,
  FileCode2,
  FolderOpen,
  FolderPlus,
  HardDrive,
  PanelLeft,
  Pencil,
  Server,
  ShieldCheck,
  Trash2,
  Upload,
  X,
} from 'lucide-react';
import { type DragEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { FileConnection, FileEntry, FileListing, FileTransfer } from '../../../bridge/ssh.js';
import { call } from '../../app/bridge-call.js';
import { CodeEditor } from '../../code/CodeEditor.js';
import { sameText, withLineEnds } from '../../code/line-ends.js';
import { parentOf } from '../../panes/paths.js';
import { pageBridge } from '../../shell/bridge-access.js';
import type { MenuItem } from '../../shell/ContextMenu.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError, formatBytes } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { formatCombo, isMac } from '../../shell/keys.js';
import { AUTOFOCUS, Modal } from '../../shell/Modal.js';
import { readStored, writeStored } from '../../shell/storage.js';
import { FilePane, type PaneHandle } from './FilePane.js';
import {
  asksBeforeOpening,
  DEFAULT_MODE,
  dragFolder,
  editorExtension,
  isBool,
  meterOf,
  remoteListing,
  TRANSFERS_SHOWN,
  validMode,
  validName,
  withTransfer,
} from './model.js';
import './files.css';

/** The drag in progress in this window, shared by every browser so any pane can take the drop. */
type Dragging =
  | { kind: 'local'; paths: string[] }
  | { kind: 'remote'; connectionId: string; entries: FileEntry[]; native: boolean };
let dragging: Dragging | undefined;

const LOCAL_DRAG = 'application/x-quorvanel-local';
const REMOTE_DRAG = 'application/x-quorvanel-remote';

/**
 * The requests of each connection still on their way. A page that goes away closes its
 * connections only after them, so a save or a transfer the user started is not cut off.
 */
const working = new Map<string, Set<Promise<unknown>>>();

function onConnection<T>(connectionId: string, member: string, ...args: unknown[]): Promise<T> {
  const answer = call<T>(member, connectionId, ...args);
  const set = working.get(connectionId) ?? new Set<Promise<unknown>>();
  working.set(connectionId, set);
  set.add(answer);
  const done = () => {
    set.delete(answer);
    if (set.size === 0 && working.get(connectionId) === set) working.delete(connectionId);
  };
  answer.then(done, done);
  return answer;
}

/** Resolves once no request of the connection is on its way. */
export async function whenIdle(connectionId: string): Promise<void> {
  for (let set = working.get(connectionId); set && set.size > 0; set = working.get(connectionId))
    await Promise.allSettled([...set]);
}

export interface FileBrowserProps {
  connection: FileConnection;
  onError(text: string): void;
}

function Action(props: {
  label: string;
  title?: string;
  onClick(): void;
  disabled?: boolean;
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`qv-icon-button${props.danger ? ' qv-tone-danger' : ''}`}
      title={props.title ?? props.label}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

function droppedPaths(data: DataTransfer): string[] {
  const bridge = pageBridge();
  return [...data.files].map((file) => bridge?.pathForFile(file) ?? '').filter((path) => path !== '');
}

export function FileBrowser({ connection, onError }: FileBrowserProps) {
  const confirm = useConfirm();
  const [remotePath, setRemotePath] = useState(connection.home);
  const [localPath, setLocalPath] = useState<string>();
  const [showLocal, setShowLocal] = useState(() => readStored('quorvanel.files.local', true, isBool));
  const [transfers, setTransfers] = useState<FileTransfer[]>([]);
  const [editor, setEditor] = useState<{ entry: FileEntry; loaded: string; text: string }>();
  const [renaming, setRenaming] = useState<{ entry: FileEntry; name: string }>();
  const [chmod, setChmod] = useState<{ entry: FileEntry; mode: string }>();
  // The folder the user asked for a new folder in: a slow listing that lands while the dialog is
  // open moves the pane, not the place the folder is made.
  const [newFolder, setNewFolder] = useState<{ folder: string; name: string }>();
  const remote = useRef<PaneHandle>(null);
  const local = useRef<PaneHandle>(null);
  const sftp = connection.protocol === 'sftp';
  const request = <T,>(member: string, ...args: unknown[]) => onConnection<T>(connection.id, member, ...args);

  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge) return;
    return bridge.onSessionEvent<{ type: string; transfer?: FileTransfer }>((event) => {
      if (event.type === 'transfer' && event.transfer?.connectionId === connection.id) {
        const next = event.transfer;
        setTransfers((list) => withTransfer(list, next));
      }
    });
  }, [connection.id]);

  /** Runs a bridge call, then reloads a pane; a failure goes to the page's message line. */
  const run = async (work: () => Promise<unknown>, reload: 'remote' | 'local' | 'none' = 'remote') => {
    try {
      await work();
      if (reload === 'remote') remote.current?.reload();
      else if (reload === 'local') local.current?.reload();
    } catch (error) {
      onError(cleanError(error));
    }
  };

  const listRemote = useCallback(
    (target: string | undefined, _hidden: boolean, current: string | undefined): Promise<FileListing> =>
      remoteListing(
        (folder) => onConnection<FileEntry[]>(connection.id, 'fsList', folder),
        target,
        current,
        connection.home,
      ),
    [connection.id, connection.home],
  );
  const listLocal = useCallback(
    (target: string | undefined, hidden: boolean): Promise<FileListing> =>
      call('fsLocalList', target, hidden),
    [],
  );

  // A transfer answers when its copy is done: the same one asked again meanwhile (a double
  // click) would write the same files twice at once, so it is left out.
  const moving = useRef(new Set<string>());
  const once = async (key: string, work: () => Promise<void>) => {
    if (moving.current.has(key)) return;
    moving.current.add(key);
    try {
      await work();
    } finally {
      moving.current.delete(key);
    }
  };
  const download = (entries: FileEntry[], folder?: string) => {
    const into = folder ?? (showLocal ? localPath : undefined);
    const key = JSON.stringify(['down', into ?? '', ...entries.map((entry) => entry.path)]);
    return once(key, () =>
      run(() => request('fsDownload', entries, into ?? ''), showLocal ? 'local' : 'none'),
    );
  };
  const upload = (folder: string, paths: string[]) =>
    once(JSON.stringify(['up', folder, ...paths]), () => run(() => request('fsUpload', folder, paths)));
  const remove = async (entries: FileEntry[]) => {
    if (entries.length === 0) return;
    const yes = await confirm({
      title: t(entries.length === 1 ? 'tools.files.deleteTitle.one' : 'tools.files.deleteTitle.other', {
        count: entries.length,
      }),
      message: t('tools.files.deleteMessage'),
      detail: entries.map((entry) => entry.path).join('\n'),
      confirmLabel: t('tools.files.deleteConfirm'),
      tone: 'danger',
    });
    if (!yes) return;
    // The first refusal stops the rest, but those deleted before it are gone: the folder is
    // listed again either way, so none of them is still offered.
    await run(async () => {
      try {
        for (const entry of entries) await request('fsDelete', entry.path, entry.type === 'directory');
      } finally {
        remote.current?.reload();
      }
    }, 'none');
  };
  const openRemote = async (entry: FileEntry) => {
    if (asksBeforeOpening(entry)) {
      const yes = await confirm({
        title: t('tools.files.openAsText.title', { name: entry.name }),
        message: t('tools.files.openAsText.message'),
        confirmLabel: t('tools.files.openAsText.confirm'),
      });
      if (!yes) return;
    }
    try {
      const text = await request<string>('fsReadText', entry.path);
      // A slow server may answer a second open after the editor is up and typed in; that answer
      // must not put the file back as loaded over the user's changes.
      setEditor((open) => open ?? { entry, loaded: text, text });
    } catch (error) {
      onError(cleanError(error));
    }
  };
  const openLocal = (entry: FileEntry, reveal: boolean) =>
    run(() => call('fsLocalOpen', entry.path, reveal), 'none');

  // Two writes of one file at once reach the server in either order, and a shorter text
  // written over a longer one can keep the longer one's tail; a save pressed while one is on
  // its way is left out, and the changes typed since stay marked unsaved.
  const saving = useRef(false);
  const save = async () => {
    if (!editor || saving.current) return;
    const { entry, text, loaded } = editor;
    // The editor keeps its lines apart by "\n" whatever the file was written with: the file's
    // own line ends go back with the text, or a save would rewrite every line of a "\r\n" file.
    const written = withLineEnds(text, loaded);
    saving.current = true;
    try {
      await request('fsWriteText', entry.path, written);
      setEditor((open) => (open && open.entry.path === entry.path ? { ...open, loaded: written } : open));
      remote.current?.reload();
    } catch (error) {
      onError(cleanError(error));
    } finally {
      saving.current = false;
    }
  };
  const closeEditor = async () => {
    if (!editor) return;
    if (!sameText(editor.text, editor.loaded)) {
      const yes = await confirm({
        title: t('tools.files.unsaved.title'),
        confirmLabel: t('tools.files.unsaved.confirm'),
        tone: 'danger',
      });
      if (!yes) return;
    }
    setEditor(undefined);
  };

  const remoteActions = (chosen: FileEntry[], folder: string) => (
    <>
      <Action label={t('tools.files.newFolder')} onClick={() => setNewFolder({ folder, name: '' })}>
        <FolderPlus size={14} />
      </Action>
      <Action label={t('tools.files.upload')} onClick={() => void upload(folder, [])}>
        <Upload size={14} />
      </Action>
      <Action
        label={t('tools.files.download')}
        disabled={chosen.length === 0}
        onClick={() => void download(chosen)}
      >
        <Download size={14} />
      </Action>
      <Action
        label={t('tools.files.rename')}
        disabled={chosen.length !== 1}
        onClick={() => chosen[0] && setRenaming({ entry: chosen[0], name: chosen[0].name })}
      >
        <Pencil size={14} />
      </Action>
      {sftp && (
        <Action
          label={t('tools.files.permissions')}
          title={t('tools.files.permissionsTitle')}
          disabled={chosen.length !== 1}
          onClick={() => chosen[0] && setChmod({ entry: chosen[0], mode: DEFAULT_MODE })}
        >
          <ShieldCheck size={14} />
        </Action>
      )}
      <Action
        label={t('tools.files.delete')}
        danger
        disabled={chosen.length === 0}
        onClick={() => void remove(chosen)}
      >
        <Trash2 size={14} />
      </Action>
    </>
  );
  const remoteMenu = (chosen: FileEntry[], folder: string): MenuItem[] => {
    if (chosen.length === 0)
      return [
        { label: t('tools.files.newFolder'), onSelect: () => setNewFolder({ folder, name: '' }) },
        { label: t('tools.files.upload'), onSelect: () => void upload(folder, []) },
      ];
    const [one] = chosen;
    const single = chosen.length === 1 && one ? one : undefined;
    return [
      ...(single && single.type === 'file'
        ? [{ label: t('tools.files.openInEditor'), onSelect: () => void openRemote(single) }]
        : []),
      { label: t('tools.files.download'), onSelect: () => void download(chosen) },
      ...(single
        ? [
            {
              label: t('tools.files.rename'),
              hint: 'F2',
              onSelect: () => setRenaming({ entry: single, name: single.name }),
            },
          ]
        : []),
      ...(single && sftp
        ? [
            {
              label: t('tools.files.permissionsTitle'),
              onSelect: () => setChmod({ entry: single, mode: DEFAULT_MODE }),
            },
          ]
        : []),
      {
        label: t('tools.files.delete'),
        danger: true,
        separator: true,
        hint: isMac ? formatCombo('Mod+Backspace') : 'Del',
        onSelect: () => void remove(chosen),
      },
    ];
  };
  const localActions = (chosen: FileEntry[]) => (
    <>
      <Action
        label={t('tools.files.uploadSelected')}
        title={t('tools.files.uploadSelectedTitle')}
        disabled={chosen.length === 0}
        onClick={() =>
          void upload(
            remotePath,
            chosen.map((entry) => entry.path),
          )
        }
      >
        <ArrowUpFromLine size={14} />
      </Action>
      <Action
        label={t('tools.files.openLocal')}
        disabled={chosen.length !== 1}
        onClick={() => chosen[0] && void openLocal(chosen[0], false)}
      >
        <ExternalLink size={14} />
      </Action>
      <Action
        label={t('tools.files.reveal')}
        disabled={chosen.length !== 1}
        onClick={() => chosen[0] && void openLocal(chosen[0], true)}
      >
        <FolderOpen size={14} />
      </Action>
    </>
  );
  const localMenu = (chosen: FileEntry[]): MenuItem[] => {
    if (chosen.length === 0) return [];
    const [one] = chosen;
    return [
      ...(chosen.length === 1 && one
        ? [
            { label: t('tools.files.openLocal'), onSelect: () => void openLocal(one, false) },
            { label: t('tools.files.reveal'), onSelect: () => void openLocal(one, true) },
          ]
        : []),
      {
        label: t('tools.files.uploadSelectedTitle'),
        onSelect: () =>
          void upload(
            remotePath,
            chosen.map((entry) => entry.path),
          ),
      },
    ];
  };

  // Dragging from the server: the rows' paths go as text, and a drop on the local pane
  // downloads them there.
  const dragRemote = (entries: FileEntry[], event: DragEvent) => {
    dragging = { kind: 'remote', connectionId: connection.id, entries, native: false };
    event.dataTransfer.effectAllowed = 'copy';
    event.dataTransfer.setData('text/plain', entries.map((entry) => entry.path).join('\n'));
    event.dataTransfer.setData(REMOTE_DRAG, connection.id);
  };
  const dragLocal = (entries: FileEntry[], event: DragEvent) => {
    dragging = { kind: 'local', paths: entries.map((entry) => entry.path) };
    event.dataTransfer.effectAllowed = 'copy';
    event.dataTransfer.setData('text/plain', entries.map((entry) => entry.path).join('\n'));
    // The local type holds the paths themselves, so an agent pane the rows are dropped on
    // types them as it does dropped files.
    event.dataTransfer.setData(LOCAL_DRAG, JSON.stringify(entries.map((entry) => entry.path)));
  };
  const dropOnRemote = (folder: string, data: DataTransfer) => {
    const held = dragging;
    dragging = undefined;
    if (held?.kind === 'local') return void upload(folder, held.paths);
    if (held?.kind === 'remote') return;
    const paths = droppedPaths(data).filter((path) => !dragFolder(path));
    if (paths.length > 0) void upload(folder, paths);
  };
  const dropOnLocal = (folder: string, data: DataTransfer) => {
    const held = dragging;
    if (held?.kind === 'remote' && held.connectionId === connection.id) {
      dragging = undefined;
      void download(held.entries, folder);
      return;
    }
    const [first] = droppedPaths(data);
    if (first) local.current?.go(first);
  };
  const remoteAccepts = (types: readonly string[]) => types.includes('Files') || types.includes(LOCAL_DRAG);
  const localAccepts = (types: readonly string[]) => types.includes('Files') || types.includes(REMOTE_DRAG);

  const toggleLocal = () => {
    writeStored('quorvanel.files.local', !showLocal);
    setShowLocal(!showLocal);
    setLocalPath(undefined);
  };
  const shown = transfers.slice(0, TRANSFERS_SHOWN);
  const changed = editor !== undefined && !sameText(editor.text, editor.loaded);

  return (
    <div className="qv-files">
      <div className={`qv-files-panes${showLocal ? ' has-local' : ''}`}>
        {showLocal && (
          <FilePane
            kind="local"
            handle={local}
            title={t('tools.files.thisComputer')}
            icon={<HardDrive size={14} />}
            list={listLocal}
            placeholder={t('tools.files.localPlaceholder')}
            actions={localActions}
            menu={localMenu}
            onOpenFile={(entry) => void openLocal(entry, false)}
            onPath={setLocalPath}
            accepts={localAccepts}
            onDrop={dropOnLocal}
            onDrag={dragLocal}
            onDragEnd={() => {
              dragging = undefined;
            }}
          />
        )}
        <FilePane
          kind="remote"
          handle={remote}
          title={connection.label}
          icon={<Server size={14} />}
          leading={
            <button
              type="button"
              className={`qv-icon-button${showLocal ? ' is-on' : ''}`}
              title={t('tools.files.toggleLocal')}
              aria-label={t('tools.files.localPane')}
              aria-pressed={showLocal}
              onClick={toggleLocal}
            >
              <PanelLeft size={14} />
            </button>
          }
          start={connection.home}
          list={listRemote}
          placeholder={t('tools.files.remotePlaceholder')}
          showPermissions
          actions={remoteActions}
          menu={remoteMenu}
          onOpenFile={(entry) => void openRemote(entry)}
          onPath={setRemotePath}
          accepts={remoteAccepts}
          onDrop={dropOnRemote}
          onDrag={dragRemote}
          onDragEnd={() => {
            dragging = undefined;
          }}
          onDelete={(entries) => void remove(entries)}
          onRename={(entry) => setRenaming({ entry, name: entry.name })}
        />
      </div>
      {shown.length > 0 && (
        <ul className="qv-files-transfers">
          {shown.map((transfer) => (
            <li key={transfer.id} className={`is-${transfer.status}`}>
              {transfer.status === 'done' ? (
                <Check size={13} className="qv-tone-ok" />
              ) : transfer.status === 'error' ? (
                <X size={13} className="qv-tone-danger" />
              ) : transfer.direction === 'upload' ? (
                <ArrowUpFromLine size={13} />
              ) : (
                <ArrowDownToLine size={13} />
              )}
              <span className="qv-files-transfer-name">{transfer.name}</span>
              <span className="qv-files-meter">
                <span style={{ width: `${meterOf(transfer)}%` }} />
              </span>
              <span className="qv-files-transfer-text">
                {transfer.status === 'error'
                  ? transfer.error
                  : transfer.total !== 0
                    ? `${formatBytes(transfer.transferred)} / ${formatBytes(transfer.total)}`
                    : t(
                        transfer.status === 'done'
                          ? 'tools.files.transfer.done'
                          : 'tools.files.transfer.running',
                      )}
              </span>
            </li>
          ))}
        </ul>
      )}
      {editor && (
        <Modal
          size="full"
          title={
            <span className="qv-files-editor-title">
              <FileCode2 size={14} />
              {editor.entry.path}
              {changed && <span className="qv-files-dot">●</span>}
            </span>
          }
          subtitle={`${connection.label} · ${connection.protocol.toUpperCase()}`}
          actions={
            <button
              type="button"
              className="qv-button qv-button-primary"
              disabled={!changed}
              onClick={() => void save()}
            >
              {t('tools.files.saveToServer')}
            </button>
          }
          dismissOnBackdrop={!changed}
          onClose={() => void closeEditor()}
        >
          <div
            className="qv-files-editor"
            onKeyDownCapture={(event) => {
              // The Escape that drops an input method's word leaves the editor open.
              if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              event.stopPropagation();
              void closeEditor();
            }}
          >
            <CodeEditor
              value={editor.loaded}
              extension={editorExtension(editor.entry.name)}
              path={editor.entry.path}
              onChange={(text) => setEditor((open) => (open ? { ...open, text } : open))}
              onSave={() => void save()}
            />
          </div>
        </Modal>
      )}
      {newFolder && (
        <NameDialog
          title={t('tools.files.newFolder')}
          subtitle={newFolder.folder}
          label={t('tools.files.folderName')}
          value={newFolder.name}
          confirm={t('tools.files.create')}
          onChange={(name) => setNewFolder((open) => open && { ...open, name })}
          onClose={() => setNewFolder(undefined)}
          onConfirm={async () => {
            const { folder, name } = newFolder;
            const base = folder.endsWith('/') ? folder.slice(0, -1) : folder;
            await run(() => request('fsMkdir', `${base}/${name.trim()}`));
            setNewFolder(undefined);
          }}
        />
      )}
      {renaming && (
        <NameDialog
          title={t('tools.files.rename')}
          label={t('tools.files.newName')}
          value={renaming.name}
          confirm={t('tools.files.save')}
          onChange={(name) => setRenaming({ ...renaming, name })}
          onClose={() => setRenaming(undefined)}
          onConfirm={async () => {
            const parent = parentOf(renaming.entry.path, '/').replace(/\/$/, '');
            await run(() => request('fsRename', renaming.entry.path, `${parent}/${renaming.name.trim()}`));
            setRenaming(undefined);
          }}
        />
      )}
      {chmod && (
        <Modal
          size="small"
          title={t('tools.files.chmod.title', { name: chmod.entry.name })}
          subtitle={t('tools.files.chmod.current', {
            value: chmod.entry.permissions ?? t('tools.files.chmod.unknown'),
          })}
          onClose={() => setChmod(undefined)}
        >
          <form
            className="qv-files-form"
            onSubmit={async (event) => {
              event.preventDefault();
              if (!validMode(chmod.mode)) return;
              await run(() => request('fsChmod', chmod.entry.path, chmod.mode));
              setChmod(undefined);
            }}
          >
            <label>
              {t('tools.files.chmod.octal')}
              <input
                {...AUTOFOCUS}
                className="qv-input"
                value={chmod.mode}
                onChange={(event) => setChmod({ ...chmod, mode: event.target.value })}
              />
            </label>
            <small>{t('tools.files.chmod.hint')}</small>
            <footer>
              <button type="button" className="qv-button" onClick={() => setChmod(undefined)}>
                {t('tools.files.cancel')}
              </button>
              <button type="submit" className="qv-button qv-button-primary" disabled={!validMode(chmod.mode)}>
                {t('tools.files.chmod.apply')}
              </button>
            </footer>
          </form>
        </Modal>
      )}
    </div>
  );
}

function NameDialog(props: {
  title: string;
  subtitle?: string;
  label: string;
  value: string;
  confirm: string;
  onChange(value: string): void;
  onClose(): void;
  onConfirm(): Promise<void>;
}) {
  // Sent once: a second press would make the folder again or rename a path that is gone, and
  // the server's refusal of that would read as if the first had failed.
  const [sending, setSending] = useState(false);
  const pending = useRef(false);
  const ready = !sending && validName(props.value);
  return (
    <Modal size="small" title={props.title} subtitle={props.subtitle} onClose={props.onClose}>
      <form
        className="qv-files-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (!ready || pending.current) return;
          pending.current = true;
          setSending(true);
          void props.onConfirm().finally(() => {
            pending.current = false;
            setSending(false);
          });
        }}
      >
        <label>
          {props.label}
          <input
            {...AUTOFOCUS}
            className="qv-input"
            value={props.value}
            onChange={(event) => props.onChange(event.target.value)}
          />
        </label>
        <footer>
          <button type="button" className="qv-button" onClick={props.onClose}>
            {t('tools.files.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={!ready}>
            {props.confirm}
          </button>
        </footer>
      </form>
    </Modal>
  );
}
