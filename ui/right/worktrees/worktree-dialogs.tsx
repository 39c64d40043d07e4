// The worktree panel's two dialogs: a new worktree on a new or an existing branch, and the
// removal of a linked worktree.
import { TriangleAlert } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { shortPath, type WorktreeEntry, worktreeFolder } from './worktree-model.js';

export interface CreateChoice {
  branch: string;
  createBranch: boolean;
  base: string;
}

export interface CreateDialogProps {
  projectPath: string;
  choice: CreateChoice;
  /** Every listed branch, local and remote. */
  branches: readonly string[];
  /** The listed branches no worktree has checked out. */
  free: readonly string[];
  busy: boolean;
  onChoice(choice: CreateChoice): void;
  onSubmit(): void;
  onClose(): void;
}

export function CreateDialog({
  projectPath,
  choice,
  branches,
  free,
  busy,
  onChoice,
  onSubmit,
  onClose,
}: CreateDialogProps) {
  const blank = choice.branch.trim() === '';
  const nameField = useRef<HTMLInputElement>(null);
  const branchField = useRef<HTMLSelectElement>(null);
  // The field of the chosen kind takes the focus, also when the choice flips.
  useEffect(() => {
    (choice.createBranch ? nameField.current : branchField.current)?.focus();
  }, [choice.createBranch]);
  const set = (change: Partial<CreateChoice>) => onChoice({ ...choice, ...change });
  const folder = worktreeFolder(
    projectPath,
    blank ? t('agents.worktree.folderPlaceholder') : choice.branch.trim(),
  );
  return (
    <Modal
      size="small"
      className="qv-wt-dialog"
      title={t('agents.worktree.new')}
      subtitle={t('agents.worktree.create.subtitle')}
      dismissOnBackdrop={blank}
      onClose={onClose}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (!blank && !busy) onSubmit();
        }}
      >
        <div className="qv-wt-form">
          <div className="qv-wt-choice" role="radiogroup" aria-label={t('agents.worktree.branch')}>
            {[true, false].map((fresh) => (
              <label key={String(fresh)} className={choice.createBranch === fresh ? 'is-on' : undefined}>
                <input
                  type="radio"
                  name="branch-kind"
                  checked={choice.createBranch === fresh}
                  onChange={() => set({ createBranch: fresh, branch: '' })}
                />
                {t(fresh ? 'agents.worktree.newBranch' : 'agents.worktree.existingBranch')}
              </label>
            ))}
          </div>
          {choice.createBranch ? (
            <>
              <label className="qv-wt-field">
                <span>{t('agents.worktree.branchName')}</span>
                <input
                  ref={nameField}
                  data-autofocus=""
                  value={choice.branch}
                  placeholder={t('agents.worktree.branchPlaceholder')}
                  spellCheck={false}
                  onChange={(event) => set({ branch: event.target.value })}
                />
              </label>
              <label className="qv-wt-field">
                <span>{t('agents.worktree.base')}</span>
                <select value={choice.base} onChange={(event) => set({ base: event.target.value })}>
                  {['HEAD', ...branches].map((branch) => (
                    <option key={branch} value={branch}>
                      {branch}
                    </option>
                  ))}
                </select>
              </label>
            </>
          ) : (
            <label className="qv-wt-field">
              <span>{t('agents.worktree.branch')}</span>
              <select
                ref={branchField}
                value={choice.branch}
                onChange={(event) => set({ branch: event.target.value })}
              >
                <option value="" disabled>
                  {t('agents.worktree.chooseBranch')}
                </option>
                {free.map((branch) => (
                  <option key={branch} value={branch}>
                    {branch}
                  </option>
                ))}
              </select>
            </label>
          )}
          <p className="qv-wt-hint">{t('agents.worktree.folder', { path: folder })}</p>
        </div>
        <footer className="qv-modal-footer">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('agents.worktree.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={blank || busy}>
            {t(busy ? 'agents.worktree.creating' : 'agents.worktree.create')}
          </button>
        </footer>
      </form>
    </Modal>
  );
}

export interface RemoveDialogProps {
  entry: WorktreeEntry;
  force: boolean;
  deleteBranch: boolean;
  busy: boolean;
  onForce(on: boolean): void;
  onDeleteBranch(on: boolean): void;
  onRemove(): void;
  onClose(): void;
}

export function RemoveDialog({
  entry,
  force,
  deleteBranch,
  busy,
  onForce,
  onDeleteBranch,
  onRemove,
  onClose,
}: RemoveDialogProps) {
  return (
    <Modal
      size="small"
      className="qv-wt-dialog"
      title={t('agents.worktree.remove')}
      subtitle={shortPath(entry.path)}
      onClose={onClose}
    >
      <div className="qv-wt-form">
        {entry.changes > 0 ? (
          <p className="qv-wt-warning" role="alert">
            <TriangleAlert size={14} aria-hidden="true" />
            {t('agents.worktree.unsaved', { count: entry.changes })}
          </p>
        ) : null}
        <label className="qv-wt-check">
          <input type="checkbox" checked={force} onChange={(event) => onForce(event.target.checked)} />
          {t('agents.worktree.force')}
        </label>
        {entry.branch ? (
          <label className="qv-wt-check">
            <input
              type="checkbox"
              checked={deleteBranch}
              onChange={(event) => onDeleteBranch(event.target.checked)}
            />
            <span>
              {t('agents.worktree.deleteBranch.before')}
              <code>{entry.branch}</code>
              {t('agents.worktree.deleteBranch.after')}
            </span>
          </label>
        ) : null}
      </div>
      <footer className="qv-modal-footer">
        <button type="button" className="qv-button" onClick={onClose}>
          {t('agents.worktree.cancel')}
        </button>
        <button type="button" className="qv-button qv-button-danger" disabled={busy} onClick={onRemove}>
          {t(busy ? 'agents.worktree.removing' : 'agents.worktree.removeButton')}
        </button>
      </footer>
    </Modal>
  );
}
