// The automatic account switch block of the settings window: per provider, whether agents
// move on at the usage limit, at what remaining share, and in which order the accounts go.
import './agent-dialog.css';
import { ArrowDown, ArrowUp, X } from 'lucide-react';
import { t } from '../shell/i18n.js';
import { ClaudeLogo, CodexLogo } from '../shell/logos.js';
import { SliderRow, SwitchRow } from './settings-controls.js';
import { change, type SettingsChange } from './settings-save.js';
import type { AccountRecord, AccountSwitchRule, AgentSettings, CliAccountStatus } from './types.js';

export interface AccountSwitchSettingsProps {
  settings: AgentSettings;
  accounts: readonly AccountRecord[];
  statuses: Readonly<Record<string, CliAccountStatus>>;
  onChange: SettingsChange;
}

const EMPTY_RULE: AccountSwitchRule = { enabled: false, thresholdPercent: 3, chain: [] };

/** The provider's accounts, its chain without ids of deleted accounts, and the accounts not in it. */
export function deriveChain(
  accounts: readonly AccountRecord[],
  provider: 'claude' | 'codex',
  rule: AccountSwitchRule,
) {
  const available = accounts.filter((account) => account.provider === provider);
  const ids = new Set(available.map((account) => account.id));
  const chain = (rule.chain ?? []).filter((id) => ids.has(id));
  const outside = available.filter((account) => !chain.includes(account.id));
  return { available, chain, outside };
}

export function moveInChain(chain: readonly string[], index: number, step: -1 | 1): string[] {
  const target = index + step;
  if (index < 0 || index >= chain.length || target < 0 || target >= chain.length) return [...chain];
  const next = [...chain];
  const [id] = next.splice(index, 1);
  next.splice(target, 0, id);
  return next;
}

function ProviderSection({
  provider,
  settings,
  accounts,
  statuses,
  onChange,
}: AccountSwitchSettingsProps & { provider: 'claude' | 'codex' }) {
  const rule = settings.accountSwitch?.[provider] ?? EMPTY_RULE;
  const { available, chain, outside } = deriveChain(accounts, provider, rule);
  const name = provider === 'claude' ? 'Claude' : 'Codex';
  const set = (field: keyof AccountSwitchRule, value: unknown) =>
    change(settings, onChange, [{ path: ['accountSwitch', provider, field], value }]);
  return (
    <section className="qv-ad-settings-block" data-provider={provider}>
      <div className="qv-ad-switch-head">
        {provider === 'claude' ? <ClaudeLogo size={16} /> : <CodexLogo size={16} />}
        <SwitchRow
          label={t('settings.switch.chain', { provider: name })}
          ariaLabel={t('settings.switch.toggleAria', { provider })}
          checked={rule.enabled === true}
          onChange={(on) => set('enabled', on)}
        />
      </div>
      <p className="qv-ad-hint">{t('settings.switch.intro', { percent: rule.thresholdPercent })}</p>
      <SliderRow
        label={t('settings.switch.threshold')}
        min={0}
        max={30}
        step={1}
        value={rule.thresholdPercent}
        shown={t('settings.switch.percent', { value: rule.thresholdPercent })}
        onChange={(value) => set('thresholdPercent', value)}
      />
      <ol className="qv-ad-chain">
        {chain.map((id, index) => {
          const account = available.find((entry) => entry.id === id);
          const status = statuses[id];
          const dot = status === undefined ? 'unknown' : status.loggedIn ? 'on' : 'off';
          return (
            <li key={id}>
              <span className="qv-ad-chain-pos">{index + 1}</span>
              <span className={`qv-ad-dot qv-ad-dot-${dot}`} aria-hidden="true" />
              <span className="qv-ad-chain-name">
                {account?.name ?? id}
                <span className="qv-ad-hint">
                  {status === undefined
                    ? t('settings.accounts.statusLoading')
                    : status.loggedIn
                      ? status.detail || t('settings.accounts.signedIn')
                      : t('settings.switch.signedOutSkipped')}
                </span>
              </span>
              <button
                type="button"
                className="qv-icon-button"
                aria-label={t('settings.switch.moveUp')}
                disabled={index === 0}
                onClick={() => set('chain', moveInChain(chain, index, -1))}
              >
                <ArrowUp size={13} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="qv-icon-button"
                aria-label={t('settings.switch.moveDown')}
                disabled={index === chain.length - 1}
                onClick={() => set('chain', moveInChain(chain, index, 1))}
              >
                <ArrowDown size={13} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="qv-icon-button"
                aria-label={t('settings.switch.removeFromChain')}
                title={t('settings.switch.removeFromChain')}
                onClick={() =>
                  set(
                    'chain',
                    chain.filter((entry) => entry !== id),
                  )
                }
              >
                <X size={13} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ol>
      {outside.length > 0 ? (
        <div className="qv-ad-row">
          {outside.map((account) => (
            <button
              key={account.id}
              type="button"
              className="qv-button qv-ad-small"
              onClick={() => set('chain', [...chain, account.id])}
            >
              {`+ ${account.name}`}
            </button>
          ))}
        </div>
      ) : null}
      {chain.length < 2 ? <p className="qv-ad-warn">{t('settings.switch.needTwo')}</p> : null}
    </section>
  );
}

export function AccountSwitchSettings(props: AccountSwitchSettingsProps) {
  const { settings, onChange } = props;
  return (
    <div className="qv-ad-switch-settings">
      <SwitchRow
        label={t('settings.switch.moveConversation')}
        hint={t('settings.switch.moveConversation.hint')}
        checked={settings.accountSwitch?.moveConversation !== false}
        onChange={(on) =>
          change(settings, onChange, [{ path: ['accountSwitch', 'moveConversation'], value: on }])
        }
      />
      <ProviderSection provider="claude" {...props} />
      <ProviderSection provider="codex" {...props} />
    </div>
  );
}
