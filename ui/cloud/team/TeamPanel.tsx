// The team panel: live presence, usage, shared settings, shared connections and this device's
// team preferences, each a tab over the window's team state.
import { RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { pageBridge } from '../../shell/bridge-access.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import '../cloud.css';
import { ErrorLine, Spinner } from '../parts.js';
import { ConnectionsView } from './ConnectionsView.js';
import { Live } from './Live.js';
import { Prefs } from './Prefs.js';
import { SharedSettingsView } from './SharedSettingsView.js';
import './team.css';
import { useTeam } from './team-store.js';
import { Usage } from './Usage.js';

type TabId = 'live' | 'usage' | 'settings' | 'connections' | 'prefs';
const TABS: readonly TabId[] = ['live', 'usage', 'settings', 'connections', 'prefs'];

export function TeamPanel({ onClose }: { onClose: () => void }) {
  const state = useTeam();
  const [tab, setTab] = useState<TabId>('live');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const refresh = () => {
    const bridge = pageBridge();
    if (!bridge || busy) return;
    setBusy(true);
    setError('');
    bridge
      .teamRefresh()
      .catch((failure: unknown) => setError(cleanError(failure)))
      .finally(() => setBusy(false));
  };

  const actions = (
    <button
      type="button"
      className="qv-icon-button"
      aria-label={t('cloud.common.refresh')}
      title={t('cloud.common.refresh')}
      disabled={busy}
      onClick={refresh}
    >
      {busy ? <Spinner /> : <RefreshCw size={14} aria-hidden="true" />}
    </button>
  );

  const body = () => {
    if (!state?.enabled)
      return (
        <>
          <ErrorLine text={error} onClear={() => setError('')} />
          <p className="qv-team-muted">{t('cloud.team.signed_out')}</p>
        </>
      );
    return (
      <>
        <div className="qv-team-tabs" role="tablist">
          {TABS.map((id) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={`qv-team-tab${tab === id ? ' is-on' : ''}`}
              onClick={() => setTab(id)}
            >
              {t(`cloud.team.tab.${id}`)}
            </button>
          ))}
        </div>
        <ErrorLine text={error} onClear={() => setError('')} />
        {/* The tabs start afresh for another active organisation: an edit copy taken from one
            organisation's shared settings is never published to the next one. */}
        <div key={state.orgId ?? ''} className="qv-team-tab-body" role="tabpanel">
          {tab === 'live' ? <Live state={state} /> : null}
          {tab === 'usage' ? <Usage state={state} /> : null}
          {tab === 'settings' ? <SharedSettingsView state={state} /> : null}
          {tab === 'connections' ? <ConnectionsView state={state} /> : null}
          {tab === 'prefs' ? <Prefs state={state} /> : null}
        </div>
      </>
    );
  };

  return (
    <Modal
      title={t('cloud.team.title')}
      subtitle={state?.syncedAt ? t('cloud.team.synced', { time: relativeTime(state.syncedAt) }) : undefined}
      actions={actions}
      size="large"
      className="qv-cloud qv-team-panel"
      onClose={onClose}
    >
      <div className="qv-team-body">{body()}</div>
    </Modal>
  );
}
