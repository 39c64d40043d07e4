// Shown while phones are connected to this computer's agents.
import { Smartphone } from 'lucide-react';
import { useEffect, useState } from 'react';
import { t, tn } from '../shell/i18n.js';
import { call } from './bridge-call.js';

/** Without `onOpen` (no settings to open) the indicator only shows the count. */
export function PhoneIndicator({ onOpen }: { onOpen?: () => void }) {
  const [clients, setClients] = useState(0);
  useEffect(() => {
    let alive = true;
    call<{ clients?: number }>('phoneState').then(
      (state) => alive && typeof state?.clients === 'number' && setClients(state.clients),
      () => undefined,
    );
    const off = globalThis.quorvanel.onSessionEvent<{ type: string; state?: { clients?: number } }>(
      (event) => {
        if (event?.type === 'phone-state' && typeof event.state?.clients === 'number')
          setClients(event.state.clients);
      },
    );
    return () => {
      alive = false;
      off();
    };
  }, []);
  if (clients <= 0) return null;
  if (!onOpen)
    return (
      <span className="qv-chip" title={tn('core.nav.phoneConnected.hint', clients)}>
        <Smartphone size={13} /> {t('core.nav.phoneConnected')}
      </span>
    );
  return (
    <button
      type="button"
      className="qv-chip"
      title={tn('core.nav.phoneConnected.hint', clients)}
      onClick={onOpen}
    >
      <Smartphone size={13} /> {t('core.nav.phoneConnected')}
    </button>
  );
}
