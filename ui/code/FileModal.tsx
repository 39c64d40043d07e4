// One file of a project full-window: read and edit it (in the project, a linked worktree or an
// extra repository), read Markdown rendered, or see its uncommitted changes as a diff.
import './code.css';
import { FileText, GitBranch, Pencil } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { callBridge } from '../panes/bridge-call.js';
import { extensionOf } from '../panes/paths.js';
import { useConfirm } from '../shell/confirm.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { formatCombo } from '../shell/keys.js';
import { Markdown } from '../shell/Markdown.js';
import { Modal } from '../shell/Modal.js';
import { type DiffMode, DiffView } from './DiffView.js';
import { readDiffMode, writeDiffMode } from './diff-mode.js';
import type { FileRequest } from './file-request.js';
import { LazyCodeEditor } from './lazy-editor.js';
import { sameText, withLineEnds } from './line-ends.js';

export interface FileModalProps {
  projectId: string;
  request: FileRequest;
  onClose: () => void;
  onOpen: (request: FileRequest) => void;
  onSaved: () => void;
}

interface FileDocument {
  path: string;
  content: string;
  language: string;
}

/** What the file on disk looks like next to the loaded text: the same, changed, or gone. */
type DiskState =
  | { kind: 'same' }
  | { kind: 'changed'; content: string }
  | { kind: 'removed' }
  | { kind: 'unreadable'; error: string };

/** How often an open file is compared with the disk while its window has the focus. */
export const DISK_CHECK_MS = 2000;

export function isMarkdown(path: string): boolean {
  return /\.(md|mdx|markdown)$/i.test(path);
}

function isDocument(value: unknown): value is FileDocument {
  const doc = value as FileDocument | null;
  return typeof doc?.content === 'string' && typeof doc.path === 'string';
}

export function FileModal({ projectId, request, onClose, onOpen, onSaved }: FileModalProps) {
  const confirm = useConfirm();
  const [doc, setDoc] = useState<FileDocument | undefined>();
  const [text, setText] = useState('');
  const [diff, setDiff] = useState<string | undefined>();
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [fileMode, setFileMode] = useState<'preview' | 'edit'>(isMarkdown(request.path) ? 'preview' : 'edit');
  const [diffMode, setDiffMode] = useState<DiffMode>(readDiffMode);
  const [disk, setDisk] = useState<DiskState>({ kind: 'same' });
  // Each entry into edit mode makes a new editor.
  const [editorRound, setEditorRound] = useState(0);
  const { kind, path, worktreePath } = request;
  const isDiff = kind === 'diff';

  const state = useRef({ doc, text, saving, disk, round: 0 });
  state.current = { ...state.current, doc, text, saving, disk };
  // A file written with "\r\n" is unchanged until its text is, so nothing waits to be saved right
  // after it opens or after an undo to where it was.
  const dirty = doc !== undefined && !sameText(text, doc.content);

  useEffect(() => {
    let live = true;
    setDoc(undefined);
    setDiff(undefined);
    setError('');
    setDisk({ kind: 'same' });
    const fail = (reason: unknown) => {
      if (live) setError(cleanError(reason));
    };
    if (isDiff) {
      callBridge('getGitDiff', projectId, path).then((answer) => {
        if (live) setDiff(typeof answer === 'string' ? answer : '');
      }, fail);
    } else {
      callBridge('readFile', projectId, path, worktreePath).then((answer) => {
        if (!live) return;
        if (!isDocument(answer)) return;
        setDoc(answer);
        setText(answer.content);
      }, fail);
    }
    return () => {
      live = false;
    };
  }, [projectId, isDiff, path, worktreePath]);

  // The file on disk is compared with the loaded text while the window has the focus, so an
  // agent's or another editor's change shows before it is overwritten.
  const loaded = doc !== undefined;
  useEffect(() => {
    if (isDiff || !loaded) return;
    let live = true;
    let busy = false;
    const check = () => {
      if (busy || state.current.saving || document.visibilityState === 'hidden') return;
      busy = true;
      // A save while the read is under way makes its answer stale.
      const round = state.current.round;
      const stale = () => !live || state.current.saving || state.current.round !== round;
      callBridge('readFile', projectId, path, worktreePath)
        .then(
          (answer) => {
            const base = state.current.doc;
            if (stale() || !base || !isDocument(answer)) return;
            setDisk(
              answer.content === base.content
                ? { kind: 'same' }
                : { kind: 'changed', content: answer.content },
            );
          },
          (reason: unknown) => {
            if (stale()) return;
            const error = cleanError(reason);
            // The file system's own failure for a missing file.
            setDisk(error.startsWith('ENOENT') ? { kind: 'removed' } : { kind: 'unreadable', error });
          },
        )
        .finally(() => {
          busy = false;
        });
    };
    const timer = setInterval(() => {
      if (document.hasFocus()) check();
    }, DISK_CHECK_MS);
    window.addEventListener('focus', check);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('focus', check);
    };
  }, [isDiff, loaded, projectId, path, worktreePath]);

  const save = useCallback(() => {
    const { doc: current, text: working, saving: busy, disk: told } = state.current;
    if (!current || busy || sameText(working, current.content)) return;
    const written = withLineEnds(working, current.content);
    // A failure of an earlier save is over once this one is under way.
    setError('');
    setSaving(true);
    state.current.saving = true;
    state.current.round += 1;
    // The file is read once more first: a change on disk since the last look, which the notice
    // has not shown yet, is shown instead of being overwritten. A save after the notice writes.
    callBridge('readFile', projectId, current.path, worktreePath)
      .then(
        (answer) => (isDocument(answer) ? answer.content : undefined),
        (reason: unknown) => ({ error: cleanError(reason) }),
      )
      .then((read) => {
        // A file that can no longer be read (grown past the limit, no longer text) is as much a
        // change as new text; a missing one is left to the write, which says so.
        if (typeof read === 'object' && !read.error.startsWith('ENOENT') && told.kind !== 'unreadable') {
          setDisk({ kind: 'unreadable', error: read.error });
          state.current.round += 1;
          setSaving(false);
          return;
        }
        const onDisk = typeof read === 'string' ? read : undefined;
        const seen = told.kind === 'changed' && told.content === onDisk;
        if (onDisk !== undefined && onDisk !== current.content && !seen) {
          setDisk({ kind: 'changed', content: onDisk });
          state.current.round += 1;
          setSaving(false);
          return;
        }
        // The core writes only over the text just read: a change on disk that lands between
        // this read and the write fails the save instead of being lost, and is shown below.
        return callBridge('writeFile', projectId, current.path, written, worktreePath, onDisk).then(
          () => {
            setDoc((before) => (before ? { ...before, content: written } : before));
            setDisk({ kind: 'same' });
            state.current.round += 1;
            setSaving(false);
            onSaved();
          },
          (reason: unknown) => {
            setError(cleanError(reason));
            if (onDisk === undefined) {
              setSaving(false);
              return;
            }
            // What the file holds now, so the notice shows the change and a save after it writes.
            return callBridge('readFile', projectId, current.path, worktreePath)
              .then(
                (answer) => {
                  if (isDocument(answer) && answer.content !== onDisk)
                    setDisk({ kind: 'changed', content: answer.content });
                },
                () => undefined,
              )
              .finally(() => {
                state.current.round += 1;
                setSaving(false);
              });
          },
        );
      });
  }, [projectId, worktreePath, onSaved]);

  const reload = async () => {
    if (disk.kind !== 'changed' || !doc) return;
    // The new editor has no undo history to bring unsaved edits back: they are asked for first.
    if (!sameText(text, doc.content)) {
      const drop = await confirm({
        title: t('agents.file.unsaved.title'),
        message: t('agents.file.unsaved.message', { path }),
        tone: 'danger',
        confirmLabel: t('agents.file.reload'),
        cancelLabel: t('agents.file.unsaved.cancel'),
      });
      if (!drop) return;
    }
    // What is on disk by now, should it have changed again while the question was open.
    const { disk: now, doc: base } = state.current;
    if (now.kind !== 'changed' || !base) return;
    setDoc({ ...base, content: now.content });
    setText(now.content);
    setDisk({ kind: 'same' });
    setEditorRound((round) => round + 1);
  };

  const close = useCallback(async () => {
    const { doc: current, text: working } = state.current;
    if (current && !sameText(working, current.content)) {
      const leave = await confirm({
        title: t('agents.file.unsaved.title'),
        message: t('agents.file.unsaved.message', { path }),
        tone: 'danger',
        confirmLabel: t('agents.file.unsaved.confirm'),
        cancelLabel: t('agents.file.unsaved.cancel'),
      });
      if (!leave) return;
    }
    onClose();
  }, [confirm, onClose, path]);

  const chooseFileMode = (mode: 'preview' | 'edit') => {
    if (mode === fileMode) return;
    if (mode === 'edit') setEditorRound((round) => round + 1);
    setFileMode(mode);
  };
  const chooseDiffMode = (mode: DiffMode) => {
    setDiffMode(mode);
    writeDiffMode(mode);
  };

  const title = (
    <span className="qv-file-title">
      <FileText size={16} aria-hidden="true" />
      <span>{path}</span>
      {dirty ? <span className="qv-file-dirty" title={t('agents.file.notSaved')} /> : null}
    </span>
  );

  let subtitle: ReactNode;
  if (isDiff) subtitle = t('agents.file.diffSubtitle');
  else if (request.worktreeBranch) {
    subtitle = (
      <span className="qv-file-title">
        <GitBranch size={13} aria-hidden="true" />
        {t('agents.file.worktree', { branch: request.worktreeBranch })}
      </span>
    );
  } else if (doc) {
    subtitle = t('agents.file.meta', { language: doc.language, lines: text.split('\n').length });
  } else subtitle = t('agents.file.loading');

  const actions = isDiff ? (
    <>
      <Switch
        label={t('agents.file.diffView')}
        value={diffMode}
        choices={[
          ['unified', t('agents.file.unified')],
          ['split', t('agents.file.split')],
        ]}
        onChange={chooseDiffMode}
      />
      <button
        type="button"
        className="qv-button"
        onClick={() => onOpen({ kind: 'file', path, ...(request.rootId ? { rootId: request.rootId } : {}) })}
      >
        <Pencil size={14} aria-hidden="true" />
        {t('agents.file.openFile')}
      </button>
    </>
  ) : (
    <>
      {isMarkdown(path) ? (
        <Switch
          label={t('agents.file.view')}
          value={fileMode}
          choices={[
            ['preview', t('agents.file.preview')],
            ['edit', t('agents.file.edit')],
          ]}
          onChange={chooseFileMode}
        />
      ) : null}
      {fileMode === 'edit' ? (
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={!dirty || saving}
          onClick={save}
        >
          {saving ? t('agents.file.saving') : t('agents.file.save')}
        </button>
      ) : null}
    </>
  );

  let body: ReactNode;
  if (isDiff) {
    body =
      diff === undefined ? (
        error ? null : (
          <div className="qv-file-loading">{t('agents.file.diffLoading')}</div>
        )
      ) : (
        <DiffView source={diff} mode={diffMode} path={path} />
      );
  } else if (!doc) {
    body = error ? null : <div className="qv-file-loading">{t('agents.file.fileLoading')}</div>;
  } else if (fileMode === 'preview') {
    body = (
      <div className="qv-file-preview">
        <Markdown source={text} />
      </div>
    );
  } else {
    body = (
      <LazyCodeEditor
        key={`${doc.path}:${editorRound}`}
        value={text}
        extension={extensionOf(doc.path)}
        onChange={setText}
        onSave={save}
        path={doc.path}
      />
    );
  }

  return (
    <Modal
      size="full"
      className="qv-file-modal"
      title={title}
      subtitle={subtitle}
      actions={actions}
      onClose={() => void close()}
      dismissOnBackdrop={!dirty}
    >
      {error ? (
        <div className="qv-file-error" role="alert">
          {error}
        </div>
      ) : null}
      {disk.kind === 'changed' ? (
        <div className="qv-file-notice" role="status">
          {t('agents.file.changedOnDisk')}
          <button type="button" className="qv-button" onClick={() => void reload()}>
            {t('agents.file.reload')}
          </button>
        </div>
      ) : null}
      {disk.kind === 'removed' || disk.kind === 'unreadable' ? (
        <div className="qv-file-notice" role="status">
          {disk.kind === 'removed'
            ? t('agents.file.removedOnDisk')
            : t('agents.file.unreadableOnDisk', { error: disk.error })}
        </div>
      ) : null}
      <div className={`qv-file-body${!isDiff && doc && fileMode === 'edit' ? ' qv-file-body-editor' : ''}`}>
        {body}
      </div>
      {!isDiff && fileMode === 'edit' ? (
        <footer className="qv-file-footer">
          <span>{t('agents.file.keys', { save: formatCombo('Mod+S'), find: formatCombo('Mod+F') })}</span>
          <span>{t('agents.file.escClose')}</span>
        </footer>
      ) : null}
    </Modal>
  );
}

function Switch<V extends string>({
  label,
  value,
  choices,
  onChange,
}: {
  label: string;
  value: V;
  choices: readonly (readonly [V, string])[];
  onChange: (value: V) => void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a pair of toggle buttons, not a form group
    <div className="qv-file-switch" role="group" aria-label={label}>
      {choices.map(([choice, text]) => (
        <button key={choice} type="button" aria-pressed={value === choice} onClick={() => onChange(choice)}>
          {text}
        </button>
      ))}
    </div>
  );
}
