// The main window's invitation to sign in, shown when the core says an agent's finished work
// makes it a good moment. It waits for any open dialog to close, and only opens the account
// menu's sign-in dialog; it stores nothing itself. It is a card in the corner, not a dialog:
// agents go on working meanwhile, so it takes neither the focus nor the clicks of the window.
import { Cloud, LogIn, RefreshCw, Smartphone } from 'lucide-react';
import { type CSSProperties, useEffect, useState } from 'react';
import { pageBridge } from '../shell/bridge-access.js';
import { requestSignIn, useCloud } from '../shell/cloud.js';
import { t } from '../shell/i18n.js';
import { anyDialogOpen } from '../shell/Modal.js';
import { ShowcaseHero } from '../shell/Showcase.js';
import './cloud.css';

const RETRY_MS = 2000;

const POINTS = [
  {
    id: 'phone',
    Icon: Smartphone,
    title: 'cloud.signInOffer.phone.title',
    body: 'cloud.signInOffer.phone.body',
  },
  { id: 'sync', Icon: RefreshCw, title: 'cloud.signInOffer.sync.title', body: 'cloud.signInOffer.sync.body' },
] as const;

export function SignInOffer() {
  const cloud = useCloud();
  const [open, setOpen] = useState(false);

  useEffect(() => {
    const bridge = pageBridge();
    if (typeof bridge?.onSignInOffer !== 'function') return;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const tryShow = () => {
      retry = undefined;
      if (anyDialogOpen()) retry = setTimeout(tryShow, RETRY_MS);
      else setOpen(true);
    };
    const off = bridge.onSignInOffer(() => {
      if (retry !== undefined) clearTimeout(retry);
      tryShow();
    });
    return () => {
      off();
      if (retry !== undefined) clearTimeout(retry);
    };
  }, []);

  if (!open || cloud.signedIn) return null;
  const close = () => setOpen(false);
  return (
    <section
      className="qv-cloud qv-sign-in-offer"
      aria-label={t('cloud.signInOffer.title')}
      onKeyDown={(event) => {
        if (event.key === 'Escape') close();
      }}
    >
      <ShowcaseHero
        icon={<Cloud size={22} aria-hidden="true" />}
        eyebrow={t('cloud.signInOffer.eyebrow')}
        title={t('cloud.signInOffer.title')}
        subtitle={t('cloud.signInOffer.subtitle')}
        onClose={close}
      />
      <ul className="qv-offer-points">
        {POINTS.map((point, index) => (
          <li key={point.id} className="qv-offer-point" style={{ '--qv-index': index } as CSSProperties}>
            <point.Icon size={18} aria-hidden="true" />
            <div>
              <strong>{t(point.title)}</strong>
              <p>{t(point.body)}</p>
            </div>
          </li>
        ))}
      </ul>
      <footer className="qv-modal-footer">
        <button type="button" className="qv-button" onClick={close}>
          {t('cloud.signInOffer.later')}
        </button>
        <button
          type="button"
          className="qv-button qv-button-primary"
          onClick={() => {
            close();
            requestSignIn();
          }}
        >
          <LogIn size={14} aria-hidden="true" /> {t('cloud.signInOffer.signIn')}
        </button>
      </footer>
    </section>
  );
}
