// A folder chooser drawn in the page, for computers without a native one: a path field that
// takes a typed or pasted path, and the sub-folders of the current folder as the core lists them.
import { ArrowUp, Folder, House } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { FolderListing } from '../../bridge/folders.js';
import { cleanError } from './format.js';
import { t } from './i18n.js';
import { AUTOFOCUS, Modal } from './Modal.js';
import './folder-chooser.css';

export interface FolderChooserProps {
  title: string;
  /** Lists a folder; an empty path is the home folder. Rejects with a message the user can read. */
  list: (path: string, hidden: boolean) => Promise<FolderListing>;
  /** Takes the chosen folder; a rejection is shown in the chooser, which stays open. */
  onChoose: (path: string) => Promise<void>;
  onClose: () => void;
  /** Where browsing starts; the home folder when absent. */
  initialPath?: string;
  /** A line above the list, e.g. why the system's own dialog did not open. */
  notice?: string;
  chooseLabel?: string;
  /** Shown above the path field, such as quick choices of the caller. */
  children?: ReactNode;
}

/** The path of a folder inside another, with the separator the core's paths use. */
export function childPath(parent: string, name: string): string {
  const sep = parent.includes('\\') && !parent.includes('/') ? '\\' : '/';
  return parent.endsWith(sep) ? `${parent}${name}` : `${parent}${sep}${name}`;
}

export function FolderChooser(props: FolderChooserProps) {
  const [listing, setListing] = useState<FolderListing | undefined>();
  const [typed, setTyped] = useState(props.initialPath ?? '');
  const [hidden, setHidden] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const listRef = useRef(props.list);
  listRef.current = props.list;
  const turn = useRef(0);
  // Counts the edits of the path field: a listing that answers after the user typed there
  // leaves the typed path alone, so Choose takes what the user typed, not the listed folder.
  const edits = useRef(0);

  const open = async (path: string, showHidden = hidden): Promise<FolderListing | undefined> => {
    const mine = ++turn.current;
    const editsBefore = edits.current;
    setBusy(true);
    try {
      const next = await listRef.current(path, showHidden);
      if (mine !== turn.current) return undefined;
      setListing(next);
      if (edits.current === editsBefore) setTyped(next.path);
      setError(undefined);
      return next;
    } catch (cause) {
      if (mine === turn.current) setError(cleanError(cause));
      return undefined;
    } finally {
      if (mine === turn.current) setBusy(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first listing only.
  useEffect(() => {
    void open(props.initialPath ?? '');
  }, []);

  const choose = async () => {
    // A path typed but not yet opened is checked by the core first.
    const target = !listing || typed.trim() !== listing.path ? await open(typed) : listing;
    if (!target) return;
    setBusy(true);
    try {
      await props.onChoose(target.path);
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal title={props.title} size="medium" className="qv-folder-chooser" onClose={props.onClose}>
      <div className="qv-folder-body">
        {props.children}
        <form
          className="qv-folder-path"
          onSubmit={(event) => {
            event.preventDefault();
            void open(typed);
          }}
        >
          <label htmlFor="qv-folder-path">{t('core.folderChooser.path')}</label>
          <div className="qv-folder-path-row">
            <input
              {...AUTOFOCUS}
              id="qv-folder-path"
              type="text"
              spellCheck={false}
              autoComplete="off"
              value={typed}
              placeholder={t('core.folderChooser.pathPlaceholder')}
              onChange={(event) => {
                edits.current += 1;
                setTyped(event.target.value);
              }}
            />
            <button type="submit" className="qv-button" disabled={busy || !typed.trim()}>
              {t('core.folderChooser.go')}
            </button>
          </div>
        </form>
        {props.notice && <p className="qv-folder-notice">{props.notice}</p>}
        {error && (
          <p className="qv-folder-error" role="alert">
            {error}
          </p>
        )}
        <div className="qv-folder-bar">
          <button
            type="button"
            className="qv-icon-button"
            title={t('core.folderChooser.up')}
            aria-label={t('core.folderChooser.up')}
            disabled={busy || !listing?.parent}
            onClick={() => listing?.parent && void open(listing.parent)}
          >
            <ArrowUp size={15} />
          </button>
          <button
            type="button"
            className="qv-icon-button"
            title={t('core.folderChooser.home')}
            aria-label={t('core.folderChooser.home')}
            disabled={busy || !listing}
            onClick={() => void open('')}
          >
            <House size={15} />
          </button>
          <span className="qv-folder-current" title={listing?.path}>
            {listing?.path}
          </span>
          <label className="qv-folder-hidden">
            <input
              type="checkbox"
              checked={hidden}
              onChange={(event) => {
                setHidden(event.target.checked);
                if (listing) void open(listing.path, event.target.checked);
              }}
            />
            {t('core.folderChooser.showHidden')}
          </label>
        </div>
        <ul className="qv-folder-list" aria-label={t('core.folderChooser.folders')} aria-busy={busy}>
          {listing?.folders.map((name) => (
            <li key={name}>
              <button
                type="button"
                disabled={busy}
                onClick={() => listing && void open(childPath(listing.path, name))}
              >
                <Folder size={14} />
                <span>{name}</span>
              </button>
            </li>
          ))}
          {listing && listing.folders.length === 0 && (
            <li className="qv-folder-empty">{t('core.folderChooser.empty')}</li>
          )}
        </ul>
        {listing?.truncated && (
          <p className="qv-folder-notice">
            {t('core.folderChooser.truncated', { count: listing.folders.length })}
          </p>
        )}
      </div>
      <div className="qv-modal-footer">
        <button type="button" className="qv-button" onClick={props.onClose}>
          {t('core.common.cancel')}
        </button>
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={busy || !typed.trim()}
          onClick={() => void choose()}
        >
          {props.chooseLabel ?? t('core.folderChooser.choose')}
        </button>
      </div>
    </Modal>
  );
}
