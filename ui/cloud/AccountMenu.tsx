// The account control at the right end of the main window's navbar: the way into signing in,
// switching the active organisation, the account dialog, the devices and signing out. It is
// the one listener of the page's sign-in and account-dialog requests and hosts those dialogs.
import { Building2, Check, CloudOff, Laptop, LogIn, LogOut, Plus, RefreshCw, UserRound } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { isAvailable, pageBridge } from '../shell/bridge-access.js';
import { onSignInRequest } from '../shell/cloud.js';
import { deferred } from '../shell/deferred.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { type AccountTab, onAccountDialogRequest, requestAccountDialog } from './org-rules.js';
import { Avatar, ErrorLine } from './parts.js';
import type { AccountView, CloudOrg } from './types.js';
import './cloud.css';

const SignInDialog = deferred(() => import('./SignInDialog.js').then((m) => m.SignInDialog));
const AccountDialog = deferred(() => import('./AccountDialog.js').then((m) => m.AccountDialog));
const DevicesDialog = deferred(() => import('./devices.js').then((m) => m.DevicesDialog));

interface DialogRequest {
  tab: AccountTab;
  create: boolean;
  at: number;
}

function orgCaption(org: CloudOrg): string {
  const caption =
    org.type === 'personal'
      ? t('cloud.menu.org.personal')
      : org.role === 'owner'
        ? t('cloud.menu.org.owner')
        : org.role === 'admin'
          ? t('cloud.menu.org.admin')
          : t('cloud.menu.org.member');
  return org.suspended ? `${caption}${t('cloud.menu.org.suspended')}` : caption;
}

export function AccountMenu({ state }: { state: AccountView }) {
  const [open, setOpen] = useState(false);
  const [signInAsked, setSignInAsked] = useState(false);
  const [devices, setDevices] = useState(false);
  const [request, setRequest] = useState<DialogRequest | undefined>();
  const [error, setError] = useState('');
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const offSignIn = onSignInRequest(() => setSignInAsked(true));
    const offAccount = onAccountDialogRequest((tab, create) => {
      setOpen(false);
      setRequest({ tab, create, at: Date.now() });
    });
    return () => {
      offSignIn();
      offAccount();
    };
  }, []);

  useEffect(() => {
    if (!open) return;
    const outside = (event: MouseEvent) => {
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);

  const failed = (cause: unknown) => setError(cleanError(cause));
  // The account dialog's panels read the account through these two rows.
  const dialogsBuilt = isAvailable('cloudOrg') && isAvailable('cloudApi');
  const bridge = pageBridge();
  const active = state.orgs.find((org) => org.id === state.activeOrgId);
  const name = state.user.name || state.user.email || '';

  const dialogs = (
    <>
      {signInAsked || state.twoFactorPending ? (
        <SignInDialog state={state} onClose={() => setSignInAsked(false)} />
      ) : null}
      {request ? (
        <AccountDialog
          key={request.at}
          state={state}
          initialTab={request.tab}
          startCreate={request.create}
          onClose={() => setRequest(undefined)}
        />
      ) : null}
      {devices ? <DevicesDialog signedIn={state.signedIn} onClose={() => setDevices(false)} /> : null}
    </>
  );

  const control = state.signedIn ? (
    <>
      <button
        type="button"
        className="qv-account-button"
        aria-label={t('cloud.menu.account')}
        aria-haspopup="menu"
        aria-expanded={open}
        title={`${name} · ${active?.name ?? ''}`}
        onClick={() => setOpen((shown) => !shown)}
      >
        <Avatar name={name} color={active?.brandColor} />
        {state.offline ? (
          <span className="qv-account-offline" role="img" aria-label={t('cloud.kanban.offline')}>
            <CloudOff size={10} aria-hidden="true" />
          </span>
        ) : null}
      </button>
      {open ? (
        <div className="qv-account-menu" role="menu" aria-label={t('cloud.menu.account')}>
          <div className="qv-account-head">
            <Avatar name={name} size="medium" />
            <div className="qv-cloud-row-text">
              <strong>{name}</strong>
              <small>{state.user.email}</small>
            </div>
          </div>
          {state.offline ? (
            <p className="qv-account-note">
              <CloudOff size={13} aria-hidden="true" /> {t('cloud.menu.offline')}
            </p>
          ) : null}
          <hr className="qv-menu-separator" />
          <div className="qv-menu-label">{t('cloud.account.tab.org')}</div>
          {state.orgs.map((org) => {
            const current = org.id === state.activeOrgId;
            return (
              <button
                key={org.id}
                type="button"
                role="menuitemradio"
                aria-checked={current}
                className="qv-menu-item qv-account-org"
                disabled={!isAvailable('cloudSetOrg')}
                onClick={() => bridge?.cloudSetOrg(org.id).catch(failed)}
              >
                <span className="qv-account-check">
                  {current ? <Check size={13} aria-hidden="true" /> : null}
                </span>
                <span className="qv-cloud-row-text">
                  <span>{org.name}</span>
                  <small>{orgCaption(org)}</small>
                </span>
              </button>
            );
          })}
          {dialogsBuilt ? (
            <button
              type="button"
              role="menuitem"
              className="qv-menu-item"
              onClick={() => requestAccountDialog('org', { create: true })}
            >
              <Plus size={14} aria-hidden="true" /> {t('cloud.org.new')}
            </button>
          ) : null}
          <hr className="qv-menu-separator" />
          {dialogsBuilt ? (
            <button
              type="button"
              role="menuitem"
              className="qv-menu-item"
              onClick={() => requestAccountDialog('account')}
            >
              <UserRound size={14} aria-hidden="true" /> {t('cloud.account.tab.account')}
            </button>
          ) : null}
          {dialogsBuilt ? (
            <button
              type="button"
              role="menuitem"
              className="qv-menu-item"
              onClick={() => requestAccountDialog('org')}
            >
              <Building2 size={14} aria-hidden="true" /> {t('cloud.menu.manage_org')}
            </button>
          ) : null}
          {isAvailable('cloudApi') ? (
            <button
              type="button"
              role="menuitem"
              className="qv-menu-item"
              onClick={() => {
                setOpen(false);
                setDevices(true);
              }}
            >
              <Laptop size={14} aria-hidden="true" /> {t('cloud.menu.devices')}
            </button>
          ) : null}
          {isAvailable('cloudRefresh') ? (
            <button
              type="button"
              role="menuitem"
              className="qv-menu-item"
              onClick={() => bridge?.cloudRefresh().catch(failed)}
            >
              <RefreshCw size={14} aria-hidden="true" /> {t('cloud.common.refresh')}
            </button>
          ) : null}
          <button
            type="button"
            role="menuitem"
            className="qv-menu-item qv-account-danger"
            onClick={() => {
              setOpen(false);
              bridge?.cloudSignOut().catch(() => undefined);
            }}
          >
            <LogOut size={14} aria-hidden="true" /> {t('cloud.account.signout.confirm')}
          </button>
          <ErrorLine text={error} />
        </div>
      ) : null}
    </>
  ) : (
    <button type="button" className="qv-chip qv-account-sign-in" onClick={() => setSignInAsked(true)}>
      <LogIn size={13} aria-hidden="true" /> {t('cloud.account.sign_in')}
    </button>
  );

  // The dialogs keep their place in the tree, so a sign-out leaves an open one as it was.
  return (
    <div className="qv-account" ref={rootRef}>
      {control}
      {dialogs}
    </div>
  );
}
