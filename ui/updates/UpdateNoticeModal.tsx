// Offers a newer version the core has found: restart to install a downloaded one, or get the
// installer where it must be installed by hand. It waits for any open dialog to close first.
import { Download, Rocket, RotateCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { UpdateState } from '../../bridge/updates.js';
import { pageBridge } from '../shell/bridge-access.js';
import { cleanError } from '../shell/format.js';
import { language, t } from '../shell/i18n.js';
import { AUTOFOCUS, anyDialogOpen, Modal } from '../shell/Modal.js';
import { ShowcaseHero, ShowcaseList } from '../shell/Showcase.js';
import { readPlain, writePlain } from '../shell/storage.js';
import { itemsFor } from './release-notes.js';
import './updates.css';

export const DISMISSED_KEY = 'quorvanel.updateNotice.dismissed';
const WAIT_MS = 1000;

/** The version the state offers: a downloaded one, or one to download by hand. */
export function offeredVersion(state: UpdateState | undefined): string | undefined {
  if (state?.status === 'ready') return state.version;
  if (state?.status === 'available') return state.download?.version;
  return undefined;
}

/** While `waiting`, an offered version is held back; the wait for open dialogs starts after it. */
export function UpdateNoticeModal({ waiting = false }: { waiting?: boolean } = {}) {
  const [state, setState] = useState<UpdateState | undefined>();
  const [dismissed, setDismissed] = useState(() => readPlain(DISMISSED_KEY));
  const [shown, setShown] = useState<string | undefined>();
  const [error, setError] = useState('');
  // A press while the install or the download is on its way does not ask for it again.
  const acting = useRef(false);

  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge) return;
    let alive = true;
    // A state pushed while the first answer was on its way is newer than that answer.
    let pushed = false;
    bridge.updateState().then(
      (answer) => alive && !pushed && setState(answer as UpdateState),
      () => undefined,
    );
    const off = bridge.onSessionEvent<{ type?: string; state?: UpdateState }>((event) => {
      if (event?.type !== 'update-state' || !event.state) return;
      pushed = true;
      setState(event.state);
    });
    return () => {
      alive = false;
      off();
    };
  }, []);

  const offered = offeredVersion(state);
  useEffect(() => {
    setShown(undefined);
    if (!offered || offered === dismissed || waiting) return;
    const timer = setInterval(() => {
      if (anyDialogOpen()) return;
      clearInterval(timer);
      setError('');
      setShown(offered);
    }, WAIT_MS);
    return () => clearInterval(timer);
  }, [offered, dismissed, waiting]);

  if (!state || !offered || shown !== offered) return null;
  const ready = state.status === 'ready';
  const later = () => {
    writePlain(DISMISSED_KEY, offered);
    setDismissed(offered);
    setShown(undefined);
  };
  const act = async () => {
    const bridge = pageBridge();
    if (!bridge || acting.current) return;
    acting.current = true;
    try {
      if (ready) {
        await bridge.installUpdate();
      } else {
        await bridge.openExternal(state.download?.url);
        later();
      }
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      acting.current = false;
    }
  };
  const notes = state.notes?.version === offered ? itemsFor(state.notes.items, language) : [];
  // The notice opens by itself while the user may be typing elsewhere: the focus rests on the
  // notice, not on a button, so an Enter meant for a prompt neither restarts nor downloads.
  return (
    <Modal title={t('core.updateNotice.title', { version: offered })} bare size="small" onClose={later}>
      <div className="qv-update-notice" tabIndex={-1} {...AUTOFOCUS}>
        <ShowcaseHero
          icon={<Rocket size={22} aria-hidden="true" />}
          eyebrow={t('core.updateNotice.eyebrow')}
          title={`v${offered}`}
          subtitle={t(ready ? 'core.updateNotice.ready' : 'core.updateNotice.download')}
          onClose={later}
        />
        {notes.length > 0 ? (
          <div className="qv-release-notes">
            <ShowcaseList items={notes} />
          </div>
        ) : null}
        {/* Below the notes, not in them: notes longer than the notice scroll, and would hide it. */}
        {error ? <p className="qv-pane-error qv-update-error">{error}</p> : null}
        <footer className="qv-modal-footer">
          <button type="button" className="qv-button" onClick={later}>
            {t('core.updateNotice.later')}
          </button>
          <button type="button" className="qv-button qv-button-primary" onClick={() => void act()}>
            {ready ? <RotateCw size={14} aria-hidden="true" /> : <Download size={14} aria-hidden="true" />}
            {t(ready ? 'core.updateNotice.restart' : 'core.updateNotice.get')}
          </button>
        </footer>
      </div>
    </Modal>
  );
}
