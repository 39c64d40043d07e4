// Pushes the current branch and opens a pull request into a chosen base, with a title and
// description the user writes or has the AI helper write.
import { Loader2, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { call } from '../../app/bridge-call.js';
import { isAvailable } from '../../shell/bridge-access.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { Select } from '../../shell/Select.js';
import { DialogFooter } from './DialogFooter.js';
import type { PullRequestSummary } from './github.js';

export interface PullRequestDialogProps {
  projectId: string;
  branch: string;
  defaultBase: string;
  onClose: () => void;
  onDone: (pullRequest: PullRequestSummary) => void;
}

/** The default base first, then the listed names, each once and never the head branch. */
export function baseChoices(defaultBase: string, listed: readonly string[], head: string): string[] {
  const out: string[] = [];
  for (const name of [defaultBase, ...listed]) {
    if (name && name !== head && !out.includes(name)) out.push(name);
  }
  return out;
}

export function PullRequestDialog({
  projectId,
  branch,
  defaultBase,
  onClose,
  onDone,
}: PullRequestDialogProps) {
  const [base, setBase] = useState(defaultBase);
  const [choices, setChoices] = useState<string[]>(defaultBase ? [defaultBase] : []);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [draft, setDraft] = useState(false);
  const [busy, setBusy] = useState<'write' | 'create' | undefined>();
  const [error, setError] = useState('');
  // The base chosen now: a text written against a base left while it was written is not this one's.
  const shownBase = useRef(base);
  shownBase.current = base;

  useEffect(() => {
    let live = true;
    call<unknown>('listBranches', projectId).then(
      (names) => {
        if (!live || !Array.isArray(names)) return;
        setChoices(
          baseChoices(
            defaultBase,
            names.filter((name): name is string => typeof name === 'string'),
            branch,
          ),
        );
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [projectId, defaultBase, branch]);

  const write = async () => {
    const asked = base;
    setBusy('write');
    setError('');
    try {
      const text = await call<{ title?: string; body?: string }>('githubPrText', projectId, asked);
      if (shownBase.current !== asked) return;
      setTitle(String(text?.title ?? ''));
      setBody(String(text?.body ?? ''));
    } catch (failure) {
      if (shownBase.current === asked) setError(cleanError(failure));
    } finally {
      setBusy(undefined);
    }
  };

  const create = async () => {
    setBusy('create');
    setError('');
    try {
      // The branch shown as the head: the core opens nothing when the folder has left it since.
      const request = { title, body, base, draft, head: branch };
      onDone(await call<PullRequestSummary>('githubCreatePr', projectId, request));
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(undefined);
    }
  };

  return (
    <Modal
      size="medium"
      title={t('agents.github.pr.title')}
      subtitle={t('agents.github.pr.subtitle', { branch })}
      onClose={onClose}
      dismissOnBackdrop={title === '' && body === ''}
    >
      <form
        className="qv-gh-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy && title.trim() !== '') void create();
        }}
      >
        <div className="qv-gh-branches">
          <div className="qv-gh-field">
            <span>{t('agents.github.pr.base')}</span>
            <Select
              ariaLabel={t('agents.github.pr.base')}
              value={base}
              options={choices.map((name) => ({ value: name, label: name }))}
              onChange={setBase}
            />
          </div>
          <label className="qv-gh-field">
            <span>{t('agents.github.pr.head')}</span>
            <input type="text" value={branch} readOnly />
          </label>
        </div>
        <label className="qv-gh-field">
          <span>{t('agents.github.pr.titleLabel')}</span>
          <input
            type="text"
            value={title}
            maxLength={256}
            placeholder={t('agents.github.pr.titlePlaceholder')}
            onChange={(event) => setTitle(event.target.value)}
            data-autofocus=""
          />
        </label>
        <label className="qv-gh-field">
          <span>{t('agents.github.description')}</span>
          <textarea
            rows={9}
            value={body}
            placeholder={t('agents.github.pr.bodyPlaceholder')}
            onChange={(event) => setBody(event.target.value)}
          />
        </label>
        <div className="qv-gh-row">
          {isAvailable('githubPrText') ? (
            <button
              type="button"
              className="qv-button"
              title={t('agents.github.pr.writeHint')}
              disabled={busy !== undefined}
              onClick={() => void write()}
            >
              {busy === 'write' ? (
                <Loader2 size={14} className="qv-gh-spin" aria-hidden="true" />
              ) : (
                <Sparkles size={14} aria-hidden="true" />
              )}
              {t('agents.github.pr.write')}
            </button>
          ) : null}
          <label className="qv-gh-check">
            <input type="checkbox" checked={draft} onChange={(event) => setDraft(event.target.checked)} />
            {t('agents.github.pr.draft')}
          </label>
        </div>
        <DialogFooter
          error={error}
          label={t(draft ? 'agents.github.pr.openDraft' : 'agents.github.openPr')}
          spinning={busy === 'create'}
          disabled={busy !== undefined || title.trim() === ''}
          onClose={onClose}
        />
      </form>
    </Modal>
  );
}
