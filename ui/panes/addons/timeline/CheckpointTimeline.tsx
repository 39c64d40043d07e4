// The snapshots kept at the start of each of an agent's turns: the files each turn changed, and
// the working folder put back to the start of a turn, or to the state saved before an undo.
import { ChevronDown, ChevronRight, History, Loader2, ShieldCheck, Undo2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Checkpoint, CheckpointChange } from '../../../../bridge/turns.js';
import { useConfirm } from '../../../shell/confirm.js';
import { cleanError, relativeTime } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { Modal } from '../../../shell/Modal.js';
import { callBridge } from '../../bridge-call.js';
import type { SessionRecord } from '../../session-types.js';
import { asChanges, ChangedFileList } from './ChangedFileRow.js';
import { asCheckpoints } from './checkpoints.js';
import './timeline.css';

export interface CheckpointTimelineProps {
  session: SessionRecord;
  onClose: () => void;
}

function entryLabel(entry: Checkpoint): string {
  if (entry.prompt) return entry.prompt;
  return entry.beforeUndo ? t('agents.checkpoint.safetyState') : t('agents.checkpoint.terminalTurn');
}

export function CheckpointTimeline({ session, onClose }: CheckpointTimelineProps) {
  const confirm = useConfirm();
  const [entries, setEntries] = useState<Checkpoint[] | undefined>();
  const [open, setOpen] = useState<string | undefined>();
  const [changes, setChanges] = useState<ReadonlyMap<string, CheckpointChange[]>>(new Map());
  const [busy, setBusy] = useState<string | undefined>();
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const alive = useRef(true);
  const openRef = useRef(open);
  openRef.current = open;
  const sessionId = session.id;

  const loadChanges = useCallback(
    (id: string) => {
      callBridge('checkpointChanges', sessionId, id).then(
        (value) => {
          if (!alive.current) return;
          const files = asChanges(value);
          setChanges((cache) => new Map(cache).set(id, files));
        },
        (failure: unknown) => {
          if (alive.current) setError(cleanError(failure));
        },
      );
    },
    [sessionId],
  );

  const refresh = useCallback(async () => {
    try {
      const list = asCheckpoints(await callBridge('checkpointList', sessionId));
      if (!alive.current) return;
      setEntries([...list].reverse());
      setChanges(new Map());
      // An entry left open reads its files again rather than wait on the emptied cache.
      const shown = openRef.current;
      if (shown !== undefined && list.some((entry) => entry.id === shown)) loadChanges(shown);
      else setOpen(undefined);
    } catch (failure) {
      if (!alive.current) return;
      setError(cleanError(failure));
      setEntries([]);
      setChanges(new Map());
    }
  }, [sessionId, loadChanges]);

  useEffect(() => {
    alive.current = true;
    // The first read starts once the dialog is on screen.
    const timer = setTimeout(() => void refresh(), 0);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, [refresh]);

  const toggle = (entry: Checkpoint) => {
    if (open === entry.id) {
      setOpen(undefined);
      return;
    }
    setOpen(entry.id);
    if (!changes.has(entry.id)) loadChanges(entry.id);
  };

  const undo = async (entry: Checkpoint) => {
    const safety = entry.beforeUndo;
    const turn = String(entry.turn);
    const agreed = await confirm({
      tone: 'danger',
      title: safety
        ? t('agents.checkpoint.undoSafety.title')
        : t('agents.checkpoint.undoTurn.title', { turn }),
      message: safety
        ? t('agents.checkpoint.undoSafety.message')
        : t('agents.checkpoint.undoTurn.message', { turn }),
      ...(session.live && session.status === 'working'
        ? { detail: t('agents.checkpoint.workingWarning', { name: session.name }) }
        : {}),
      confirmLabel: safety ? t('agents.checkpoint.cancelUndo') : t('agents.checkpoint.undoTurn'),
    });
    if (!agreed || !alive.current) return;
    setBusy(entry.id);
    setError('');
    setNotice('');
    try {
      const result = (await callBridge('checkpointUndo', sessionId, entry.id)) as { files?: unknown };
      const count = Array.isArray(result?.files) ? result.files.length : 0;
      if (!alive.current) return;
      setNotice(
        count === 0
          ? t('agents.checkpoint.alreadyThere')
          : safety
            ? t('agents.checkpoint.restoredSafety', { count })
            : t('agents.checkpoint.restoredTurn', { count, turn }),
      );
      await refresh();
    } catch (failure) {
      if (!alive.current) return;
      setError(cleanError(failure));
      // A restore that failed after its safety snapshot may have left the folder half way back:
      // that snapshot is listed, so the state before the undo can be returned to from here.
      await refresh();
    } finally {
      if (alive.current) setBusy(undefined);
    }
  };

  const message = error || notice;
  return (
    <Modal
      size="medium"
      title={t('agents.checkpoint.title', { name: session.name })}
      subtitle={t('agents.checkpoint.subtitle')}
      onClose={onClose}
    >
      <div className="qv-checkpoints" data-testid="checkpoint-timeline">
        {message ? (
          <button
            type="button"
            className={
              error
                ? 'qv-checkpoints-message qv-checkpoints-error'
                : 'qv-checkpoints-message qv-checkpoints-notice'
            }
            role={error ? 'alert' : 'status'}
            onClick={() => {
              setError('');
              setNotice('');
            }}
          >
            {message}
          </button>
        ) : null}
        {entries === undefined ? (
          <p className="qv-checkpoints-state">
            <Loader2 size={16} className="qv-checkpoints-spin" aria-hidden />
            {t('agents.checkpoint.loading')}
          </p>
        ) : entries.length === 0 ? (
          <div className="qv-checkpoints-empty">
            <History size={28} aria-hidden />
            <p>{t('agents.checkpoint.empty')}</p>
            <p className="qv-checkpoints-hint">{t('agents.checkpoint.needsGit')}</p>
          </div>
        ) : (
          <ol className="qv-checkpoints-list">
            {entries.map((entry, position) => {
              const expanded = open === entry.id;
              const files = changes.get(entry.id);
              const safety = entry.beforeUndo;
              return (
                <li
                  key={entry.id}
                  className={safety ? 'qv-checkpoints-entry qv-checkpoints-safety' : 'qv-checkpoints-entry'}
                  data-checkpoint={entry.id}
                >
                  <div className="qv-checkpoints-row">
                    <button
                      type="button"
                      className="qv-checkpoints-main"
                      aria-expanded={expanded}
                      onClick={() => toggle(entry)}
                    >
                      {expanded ? (
                        <ChevronDown size={14} aria-hidden />
                      ) : (
                        <ChevronRight size={14} aria-hidden />
                      )}
                      <span className="qv-checkpoints-mark">
                        {safety ? (
                          <ShieldCheck size={15} className="qv-checkpoints-shield" />
                        ) : (
                          `#${entry.turn}`
                        )}
                      </span>
                      <span className="qv-checkpoints-text">
                        <strong className="qv-checkpoints-prompt" title={entryLabel(entry)}>
                          {entryLabel(entry)}
                        </strong>
                        <span className="qv-checkpoints-time">
                          {relativeTime(entry.createdAt)}
                          {position === 0 && !safety ? t('agents.checkpoint.lastTurn') : ''}
                        </span>
                      </span>
                    </button>
                    <button
                      type="button"
                      className="qv-button qv-checkpoints-undo"
                      title={safety ? t('agents.checkpoint.cancelUndo') : t('agents.checkpoint.undoHint')}
                      disabled={busy !== undefined}
                      onClick={() => void undo(entry)}
                    >
                      {busy === entry.id ? (
                        <Loader2 size={13} className="qv-checkpoints-spin" aria-hidden />
                      ) : (
                        <Undo2 size={13} aria-hidden />
                      )}
                      {safety ? t('agents.checkpoint.returnHere') : t('agents.checkpoint.undoThis')}
                    </button>
                  </div>
                  {expanded ? (
                    <div className="qv-checkpoints-files">
                      {files === undefined ? (
                        <p className="qv-checkpoints-state">
                          <Loader2 size={14} className="qv-checkpoints-spin" aria-hidden />
                          {t('agents.checkpoint.computing')}
                        </p>
                      ) : files.length === 0 ? (
                        <p className="qv-checkpoints-state">{t('agents.checkpoint.noChanges')}</p>
                      ) : (
                        <ChangedFileList changes={files} />
                      )}
                    </div>
                  ) : null}
                </li>
              );
            })}
          </ol>
        )}
      </div>
    </Modal>
  );
}
