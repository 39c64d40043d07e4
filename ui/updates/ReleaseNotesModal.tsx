// What the versions since the last one the user saw brought, shown once after an update.
import { Gift } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ReleaseNotesState } from '../../bridge/updates.js';
import { pageBridge } from '../shell/bridge-access.js';
import { language, locale, t } from '../shell/i18n.js';
import { AUTOFOCUS, Modal } from '../shell/Modal.js';
import { ShowcaseHero, ShowcaseList } from '../shell/Showcase.js';
import {
  itemsFor,
  pendingNotes,
  REOPEN_EVENT,
  type ReleaseNoteEntry,
  recentNotes,
  releaseDate,
} from './release-notes.js';
import './updates.css';

function markSeen(): void {
  pageBridge()
    ?.markReleaseNotesSeen()
    .catch(() => undefined);
}

/** `onAnswered` is told once the start-up question is settled, whatever its answer. */
export function ReleaseNotesModal({ onAnswered }: { onAnswered?: () => void } = {}) {
  const [entries, setEntries] = useState<ReleaseNoteEntry[]>([]);
  const answered = useRef(onAnswered);
  answered.current = onAnswered;
  // Opened on request, the notes tell what a version brought, not that the app was updated.
  const [asked, setAsked] = useState(false);

  useEffect(() => {
    let alive = true;
    const bridge = pageBridge();
    if (!bridge) {
      answered.current?.();
      return;
    }
    bridge.releaseNotesState().then(
      (answer) => {
        if (!alive) return;
        answered.current?.();
        const { seen, current } = answer as ReleaseNotesState;
        const pending = pendingNotes(seen, current);
        if (pending.length > 0) {
          setAsked(false);
          setEntries(pending);
        }
        // Nothing to show for a pre-release, a downgrade or a version without notes: the
        // seen version catches up so that it is not asked again.
        else if (seen !== current) markSeen();
      },
      () => alive && answered.current?.(),
    );
    // Opened again on request: the newest notes up to the running version, whatever was seen.
    const reopen = () => {
      bridge.releaseNotesState().then(
        (answer) => {
          if (!alive) return;
          setAsked(true);
          setEntries(recentNotes((answer as ReleaseNotesState).current));
        },
        () => undefined,
      );
    };
    window.addEventListener(REOPEN_EVENT, reopen);
    return () => {
      alive = false;
      window.removeEventListener(REOPEN_EVENT, reopen);
    };
  }, []);

  if (entries.length === 0) return null;
  const [newest, ...older] = entries;
  const close = () => {
    setEntries([]);
    markSeen();
  };
  return (
    <Modal title={t('core.releaseNotes.title')} bare size="small" onClose={close}>
      <ShowcaseHero
        icon={<Gift size={22} aria-hidden="true" />}
        eyebrow={`v${newest.version} · ${releaseDate(newest.date, locale)}`}
        title={t('core.releaseNotes.title')}
        subtitle={t(asked ? 'core.releaseNotes.brought' : 'core.releaseNotes.subtitle', {
          version: newest.version,
        })}
        onClose={close}
      />
      <div className="qv-release-notes">
        <ShowcaseList items={itemsFor(newest.items, language)} />
        {older.map((entry) => (
          <section key={entry.version} className="qv-release-older">
            <h3>
              v{entry.version} <span className="qv-muted">{releaseDate(entry.date, locale)}</span>
            </h3>
            <ShowcaseList items={itemsFor(entry.items, language)} />
          </section>
        ))}
      </div>
      <footer className="qv-modal-footer">
        <button type="button" className="qv-button qv-button-primary" onClick={close} {...AUTOFOCUS}>
          {t('core.releaseNotes.ok')}
        </button>
      </footer>
    </Modal>
  );
}
