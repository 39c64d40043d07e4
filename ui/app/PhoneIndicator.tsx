// Shown while phones are connected to this computer's agents.
import { Smartphone } from 'lucide-react';
import { useEffect, useState } from 'react';
import { pageBridge } from '../shell/bridge-access.js';
import { t, tn } from '../shell/i18n.js';
import { call } from './bridge-call.js';

const clientsOf = (state: unknown): number | undefined => {
  const clients = (state as { clients?: unknown } | null | undefined)?.clients;
  return typeof clients === 'number' && Number.isFinite(clients) ? Math.max(0, clients) : undefined;
};

/** Without `onOpen` (no settings to open) the indicator only shows the count. */
export function PhoneIndicator({ onOpen }: { onOpen?: () => void }) {
  const [clients, setClients] = useState(0);
  useEffect(() => {
    let alive = true;
    // A pushed state is newer than the answer to a read asked before it, however late that
    // answer comes; of two reads, the one asked last counts.
    let pushes = 0;
    let reads = 0;
    const read = () => {
      const mine = ++reads;
      const mark = pushes;
      call<unknown>('phoneState').then(
        (state) => {
          const count = clientsOf(state);
          if (alive && mine === reads && mark === pushes && count !== undefined) setClients(count);
        },
        () => undefined,
      );
    };
    read();
    const bridge = pageBridge();
    const off = bridge?.onSessionEvent<{ type?: string; state?: unknown }>((event) => {
      if (event?.type !== 'phone-state') return;
      const count = clientsOf(event.state);
      if (count === undefined) return;
      pushes += 1;
      setClients(count);
    });
    // No push reaches the window while its connection is down: a phone that left meanwhile
    // would be shown as connected for good.
    const offReconnect = bridge?.onReconnect?.(read);
    return () => {
      alive = false;
      off?.();
      offReconnect?.();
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
