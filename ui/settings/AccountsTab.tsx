// The Claude Code and Codex accounts: one group per provider with each account's sign-in
// state, sign-in and sign-out, removal, and a form to add an account.
import { LogIn, LogOut, Plus, Trash2 } from 'lucide-react';
import { useRef, useState } from 'react';
import type { AccountRecord } from '../../bridge/records.js';
import { request } from '../agent-dialog/bridge.js';
import { useConfirm } from '../shell/confirm.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { ClaudeLogo, CodexLogo } from '../shell/logos.js';
import {
  accountsOf,
  type CliAccountStatus,
  PROVIDERS,
  type Provider,
  providerName,
  sharedPlans,
} from './model.js';
import type { TabContext } from './tabs.js';

const NAME_LIMIT = 80;

const GROUP_KEYS: Readonly<Record<Provider, { placeholder: string; planHint: string }>> = {
  claude: {
    placeholder: 'settings.accounts.placeholder.claude',
    planHint: 'settings.accounts.planHint.claude',
  },
  codex: { placeholder: 'settings.accounts.placeholder.codex', planHint: 'settings.accounts.planHint.codex' },
};

function Logo({ provider, size = 18 }: { provider: string; size?: number }) {
  return provider === 'claude' ? <ClaudeLogo size={size} /> : <CodexLogo size={size} />;
}

function statusLine(status: CliAccountStatus | undefined): string {
  if (!status) return t('settings.accounts.statusLoading');
  if (status.loggedIn)
    return status.detail
      ? t('settings.accounts.signedInDetail', { detail: status.detail })
      : t('settings.accounts.signedIn');
  return status.error || t('settings.accounts.signedOut');
}

export function AccountsTab(ctx: TabContext) {
  const confirm = useConfirm();
  const [adding, setAdding] = useState<Provider | undefined>();
  const [name, setName] = useState('');
  // The accounts with a sign-out or removal on its way: one ending frees only its own buttons.
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const markBusy = (id: string, on: boolean) =>
    setBusy((ids) => {
      const next = new Set(ids);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  // Each submit makes an account in the core: a second click or Enter while one is on its way
  // would make a second one.
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  // Which opening of the add form is on screen: an addition that ends after the form was
  // closed or opened for the other provider leaves that form and the name typed in it.
  const formRef = useRef(0);
  const openForm = (provider: Provider | undefined) => {
    formRef.current += 1;
    setAdding(provider);
    setName('');
  };
  const samePlan = sharedPlans(ctx.statuses);
  // An addition or a removal may finish while another is still on its way (a sign-out of the
  // CLI takes a while): each lays its change over the list as the last one left it, not over
  // the list drawn when its button was pressed.
  const latest = useRef(ctx.accounts);
  latest.current = ctx.accounts;
  const changeAccounts = (edit: (list: readonly AccountRecord[]) => AccountRecord[]) => {
    const next = edit(latest.current);
    latest.current = next;
    ctx.onAccountsChanged(next);
  };

  const add = async () => {
    const trimmed = name.trim();
    if (!adding || !trimmed || submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    const form = formRef.current;
    try {
      const created = await request<AccountRecord>('addAccount', adding, trimmed);
      changeAccounts((list) => [...list, created]);
      if (formRef.current === form) openForm(undefined);
      ctx.onSignIn(created);
    } catch (failure) {
      ctx.onError(cleanError(failure));
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  const logout = async (account: AccountRecord) => {
    const provider = providerName(account.provider);
    const ok = await confirm({
      title: t('settings.accounts.logoutTitle', { name: account.name }),
      message: account.isDefault
        ? t('settings.accounts.logoutDefault', { name: account.name, provider })
        : t('settings.accounts.logoutOther'),
      confirmLabel: t('settings.accounts.logout'),
      tone: account.isDefault ? 'danger' : undefined,
    });
    if (!ok) return;
    markBusy(account.id, true);
    try {
      await request('logout', account.id);
      ctx.refreshStatuses(true);
    } catch (failure) {
      ctx.onError(cleanError(failure));
    } finally {
      markBusy(account.id, false);
    }
  };

  const remove = async (account: AccountRecord) => {
    const ok = await confirm({
      title: t('settings.accounts.removeTitle', { name: account.name }),
      message: t('settings.accounts.removeMessage'),
      confirmLabel: t('settings.accounts.remove'),
      tone: 'danger',
    });
    if (!ok) return;
    markBusy(account.id, true);
    try {
      await request('removeAccount', account.id);
      changeAccounts((list) => list.filter((entry) => entry.id !== account.id));
    } catch (failure) {
      ctx.onError(cleanError(failure));
    } finally {
      markBusy(account.id, false);
    }
  };

  return (
    <div className="qv-settings-accounts">
      {PROVIDERS.map((provider) => (
        <section key={provider} className="qv-settings-group" data-provider={provider}>
          <h4 className="qv-settings-group-head">
            <Logo provider={provider} />
            {providerName(provider)}
          </h4>
          <ul className="qv-settings-list">
            {accountsOf(ctx.accounts, provider).map((account) => {
              const status = ctx.statuses[account.id];
              const isBusy = busy.has(account.id);
              return (
                <li key={account.id} className="qv-settings-account" data-account={account.id}>
                  <span
                    className="qv-settings-dot"
                    data-presence={status ? (status.loggedIn ? 'on' : 'off') : 'unknown'}
                    aria-hidden="true"
                  />
                  <span className="qv-settings-account-text">
                    <span className="qv-settings-account-name">
                      {account.name}
                      {account.isDefault ? (
                        <span className="qv-settings-tag">{t('settings.accounts.thisComputer')}</span>
                      ) : null}
                    </span>
                    <span className="qv-settings-hint" data-testid="account-status">
                      {statusLine(status)}
                    </span>
                    {samePlan.has(account.id) ? (
                      <span className="qv-settings-warn" data-testid="same-plan">
                        {t('settings.accounts.samePlan')}
                      </span>
                    ) : null}
                  </span>
                  {isBusy ? <span className="qv-settings-spinner" aria-hidden="true" /> : null}
                  {status?.loggedIn ? (
                    <button
                      type="button"
                      className="qv-button"
                      disabled={isBusy}
                      onClick={() => void logout(account)}
                    >
                      <LogOut size={13} aria-hidden="true" />
                      {t('settings.accounts.logout')}
                    </button>
                  ) : (
                    <button
                      type="button"
                      className="qv-button qv-button-primary"
                      disabled={isBusy || Boolean(status?.error)}
                      onClick={() => ctx.onSignIn(account)}
                    >
                      <LogIn size={13} aria-hidden="true" />
                      {t('settings.accounts.login')}
                    </button>
                  )}
                  {account.isDefault ? null : (
                    <button
                      type="button"
                      className="qv-icon-button"
                      title={t('settings.accounts.remove')}
                      aria-label={t('settings.accounts.removeAria', { name: account.name })}
                      disabled={isBusy}
                      onClick={() => void remove(account)}
                    >
                      <Trash2 size={14} aria-hidden="true" />
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
          {adding === provider ? (
            <form
              className="qv-settings-add"
              onSubmit={(event) => {
                event.preventDefault();
                void add();
              }}
            >
              <input
                // biome-ignore lint/a11y/noAutofocus: the form opens for typing the name.
                autoFocus
                className="qv-settings-input"
                aria-label={t('settings.accounts.nameAria')}
                placeholder={t(GROUP_KEYS[provider].placeholder)}
                maxLength={NAME_LIMIT}
                value={name}
                onChange={(event) => setName(event.target.value)}
              />
              <button
                type="submit"
                className="qv-button qv-button-primary"
                disabled={!name.trim() || submitting}
              >
                {t('settings.accounts.addAndLogin')}
              </button>
              <button type="button" className="qv-button" onClick={() => openForm(undefined)}>
                {t('settings.accounts.cancel')}
              </button>
            </form>
          ) : (
            <button type="button" className="qv-button qv-settings-ghost" onClick={() => openForm(provider)}>
              <Plus size={13} aria-hidden="true" />
              {t('settings.accounts.add', { provider: providerName(provider) })}
            </button>
          )}
          <p className="qv-settings-hint">{t(GROUP_KEYS[provider].planHint)}</p>
        </section>
      ))}
    </div>
  );
}
