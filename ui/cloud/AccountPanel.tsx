// The account tab: who is signed in, the sign-in methods and two-factor state, the web pages
// for the password and two-factor set-up, the signed-in devices, and signing out.
import { ExternalLink, KeyRound, LogOut, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { isAvailable, pageBridge } from '../shell/bridge-access.js';
import { useConfirm } from '../shell/confirm.js';
import { t } from '../shell/i18n.js';
import { useDevices } from './devices.js';
import { cloudApi, openWeb, orgCall, providerLabel } from './org-rules.js';
import { Avatar, DeviceList, ErrorLine, Loading, PanelHeader, Spinner } from './parts.js';
import type { AccountView } from './types.js';

type TwoFactor = 'reading' | 'unknown' | 'on' | 'off';

export function AccountPanel({ state }: { state: AccountView }) {
  const confirm = useConfirm();
  const devices = useDevices();
  const [methods, setMethods] = useState<string[] | undefined>();
  const [twoFactor, setTwoFactor] = useState<TwoFactor>('reading');

  useEffect(() => {
    let alive = true;
    const fallback = () =>
      orgCall<unknown>({ action: 'signInMethods' }).then(
        (data) =>
          alive &&
          setMethods(Array.isArray(data) ? data.filter((m): m is string => typeof m === 'string') : []),
        () => alive && setMethods([]),
      );
    cloudApi<{ user?: { twoFactorEnabled?: unknown; signInMethods?: unknown } }>('GET', '/api/me').then(
      (answer) => {
        if (!alive) return;
        const enabled = answer?.user?.twoFactorEnabled;
        setTwoFactor(enabled === true ? 'on' : enabled === false ? 'off' : 'unknown');
        const list = answer?.user?.signInMethods;
        if (Array.isArray(list)) setMethods(list.filter((m): m is string => typeof m === 'string'));
        else void fallback();
      },
      () => {
        if (!alive) return;
        setTwoFactor('unknown');
        void fallback();
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  const signOut = () =>
    void confirm({
      title: t('cloud.account.signout.title'),
      message: t('cloud.account.signout.message'),
      confirmLabel: t('cloud.account.signout.confirm'),
      tone: 'danger',
    }).then((yes) => {
      if (yes)
        pageBridge()
          ?.cloudSignOut()
          .catch(() => undefined);
    });

  const name = state.user.name || state.user.email || '';
  const verified = state.user.emailVerified === true;
  return (
    <div className="qv-cloud-panel">
      <PanelHeader title={t('cloud.account.tab.account')} text={t('cloud.account.header')} />
      <ErrorLine text={devices.error} onClear={devices.clearError} />
      <div className="qv-cloud-profile">
        <Avatar name={name} size="large" />
        <div className="qv-cloud-row-text">
          <strong>{state.user.name}</strong>
          <span>
            {state.user.email}{' '}
            {verified ? (
              <span className="qv-cloud-tag">{t('cloud.account.verified')}</span>
            ) : (
              <span className="qv-cloud-tag is-warn">{t('cloud.account.unverified')}</span>
            )}
          </span>
        </div>
      </div>
      {verified ? null : (
        <p className="qv-cloud-warning">
          <TriangleAlert size={14} aria-hidden="true" /> {t('cloud.account.unverified_warning')}
        </p>
      )}

      <section className="qv-cloud-section">
        <h4>{t('cloud.account.methods')}</h4>
        {methods === undefined ? (
          <Loading text={t('cloud.common.reading')} />
        ) : methods.length > 0 ? (
          <ul className="qv-cloud-chips">
            {methods.map((method) => (
              <li key={method} className="qv-chip">
                <KeyRound size={12} aria-hidden="true" /> {providerLabel(method)}
              </li>
            ))}
          </ul>
        ) : (
          <p className="qv-cloud-muted">{t('cloud.account.methods_failed')}</p>
        )}
      </section>

      <section className="qv-cloud-section">
        <h4>{t('cloud.account.security')}</h4>
        <p className="qv-cloud-status-line" data-testid="two-factor">
          <ShieldCheck size={14} aria-hidden="true" /> {t('cloud.account.two_factor')}{' '}
          {twoFactor === 'reading' ? (
            <Spinner label={t('cloud.common.reading_short')} />
          ) : twoFactor === 'unknown' ? (
            t('cloud.account.two_factor.unknown')
          ) : twoFactor === 'on' ? (
            <span className="qv-cloud-tag">{t('cloud.account.two_factor.on')}</span>
          ) : (
            <span className="qv-cloud-tag is-warn">{t('cloud.account.two_factor.off')}</span>
          )}
        </p>
        {twoFactor === 'off' ? <p className="qv-cloud-hint">{t('cloud.account.two_factor.hint')}</p> : null}
        {isAvailable('cloudOpenWeb') ? (
          <div className="qv-cloud-actions">
            <button type="button" className="qv-button" onClick={() => openWeb('/forgot-password')}>
              {t('cloud.account.change_password')} <ExternalLink size={13} aria-hidden="true" />
            </button>
            <button type="button" className="qv-button" onClick={() => openWeb('/2fa/setup')}>
              {twoFactor === 'on'
                ? t('cloud.account.two_factor.manage')
                : t('cloud.account.two_factor.enable')}{' '}
              <ExternalLink size={13} aria-hidden="true" />
            </button>
          </div>
        ) : null}
      </section>

      <section className="qv-cloud-section">
        <h4>{t('cloud.account.devices')}</h4>
        {devices.devices ? (
          <DeviceList
            devices={devices.devices}
            revokeName={(device) => t('cloud.account.device.revoke_named', { name: device.name })}
            revokeTitle={t('cloud.account.revoke.confirm')}
            onRevoke={devices.revoke}
          />
        ) : devices.error ? null : (
          <Loading text={t('cloud.common.loading')} />
        )}
      </section>

      <footer className="qv-cloud-footer">
        <button type="button" className="qv-button qv-button-danger" onClick={signOut}>
          <LogOut size={14} aria-hidden="true" /> {t('cloud.account.signout.confirm')}
        </button>
      </footer>
    </div>
  );
}
