// The settings window: a navigation column of the tabs and the chosen tab's blocks. It loads
// the settings once, keeps its copy current from the answers to its own saves, and holds what
// several tabs share: the accounts' sign-in states, the usage limits and one error line.
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountRecord } from '../../bridge/records.js';
import { request } from '../agent-dialog/bridge.js';
import { type SettingsChange, saveSettingsEdit } from '../agent-dialog/settings-save.js';
import type { AgentSettings } from '../agent-dialog/types.js';
import { formatCombo, type ShortcutMap } from '../panes/shortcut-store.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';
import { ReadOrder } from '../shell/read-order.js';
import { LoginModal } from './LoginModal.js';
import { type AccountUsage, type Appearance, type CliAccountStatus, statusMap } from './model.js';
import {
  isShownTab,
  SETTINGS_TABS,
  type SettingsTab,
  type SettingsTabId,
  type TabBlock,
  type TabContext,
} from './tabs.js';
import './settings.css';

export interface SettingsModalProps {
  initialTab: string;
  /** The project and CLI kind the permission rules editor opens on. */
  permissionProject?: string;
  permissionKind?: string;
  accounts: readonly AccountRecord[];
  onAccountsChanged: (next: AccountRecord[]) => void;
  appearance: Appearance;
  onAppearance: (change: Partial<Appearance>) => void;
  shortcuts: ShortcutMap;
  onShortcuts: (next: ShortcutMap) => void;
  onClose: () => void;
}

/** Runs on the next turn of the event loop, so the dialog draws before its first request. */
function soon(run: () => void): () => void {
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

export function SettingsModal(props: SettingsModalProps) {
  const [tab, setTab] = useState<SettingsTabId>(() =>
    isShownTab(props.initialTab) ? props.initialTab : SETTINGS_TABS[0].id,
  );
  const [settings, setSettings] = useState<AgentSettings | undefined>();
  const [statuses, setStatuses] = useState<Record<string, CliAccountStatus>>({});
  const [checking, setChecking] = useState(0);
  const [usage, setUsage] = useState<AccountUsage[] | undefined>();
  const [usageLoading, setUsageLoading] = useState(0);
  const [error, setError] = useState('');
  const [signingIn, setSigningIn] = useState<AccountRecord | undefined>();
  const live = useRef(true);
  const latestSave = useRef(0);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const fail = useCallback((failure: unknown) => {
    if (live.current) setError(cleanError(failure));
  }, []);

  useEffect(() => {
    request<AgentSettings>('getSettings').then((tree) => live.current && setSettings(tree), fail);
  }, [fail]);

  const reloadSettings = useCallback(() => {
    request<AgentSettings>('getSettings').then(
      (tree) => live.current && setSettings(tree),
      () => undefined,
    );
  }, []);

  // A check begun before a sign-out may answer after the one read since, with the account
  // still signed in: only the newest answer is shown.
  const statusReads = useRef(new ReadOrder());
  const refreshStatuses = useCallback(
    (force: boolean) => {
      setChecking((n) => n + 1);
      const mine = statusReads.current.ask();
      request<unknown>('getAccountStatus', force)
        .then(
          (list) => live.current && statusReads.current.take(mine) && setStatuses(statusMap(list)),
          (failure) => statusReads.current.newer(mine) && fail(failure),
        )
        .finally(() => live.current && setChecking((n) => n - 1));
    },
    [fail],
  );

  const accountCount = props.accounts.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new account means states to read.
  useEffect(() => soon(() => refreshStatuses(false)), [accountCount, refreshStatuses]);

  const loadUsage = useCallback(() => {
    setUsageLoading((n) => n + 1);
    request<AccountUsage[]>('getUsage')
      .then((list) => live.current && setUsage(Array.isArray(list) ? list : []), fail)
      .finally(() => live.current && setUsageLoading((n) => n - 1));
  }, [fail]);

  // Every visit of the usage tab reads the limits again; the core answers from its cache.
  useEffect(() => (tab === 'usage' ? soon(loadUsage) : undefined), [tab, loadUsage]);

  const onChange: SettingsChange = (next, edit) => {
    setSettings(next);
    const ticket = ++latestSave.current;
    // A later change is on screen already; its own answer brings the stored tree.
    const latest = () => live.current && ticket === latestSave.current;
    saveSettingsEdit(edit).then(
      (saved) => {
        if (latest()) setSettings(saved);
      },
      (failure) => {
        fail(failure);
        // The switch or field must not go on showing a change the core may not have kept.
        request<AgentSettings>('getSettings').then(
          (tree) => latest() && setSettings(tree),
          () => undefined,
        );
      },
    );
  };

  const ctx: TabContext = {
    settings,
    onChange,
    accounts: props.accounts,
    onAccountsChanged: props.onAccountsChanged,
    statuses,
    refreshStatuses,
    usage,
    onError: setError,
    onSignIn: setSigningIn,
    appearance: props.appearance,
    onAppearance: props.onAppearance,
    shortcuts: props.shortcuts,
    onShortcuts: props.onShortcuts,
    reloadSettings,
    permissionProject: props.permissionProject,
    permissionKind: props.permissionKind,
  };
  const current = SETTINGS_TABS.find((entry) => entry.id === tab) ?? SETTINGS_TABS[0];

  return (
    <>
      <Modal title={t('settings.title')} size="large" className="qv-settings" onClose={props.onClose}>
        <div className="qv-settings-body">
          <nav className="qv-settings-nav" aria-label={t('settings.title')}>
            {SETTINGS_TABS.map((entry) => (
              <NavEntry
                key={entry.id}
                tab={entry}
                active={entry.id === tab}
                onChoose={() => setTab(entry.id)}
              />
            ))}
          </nav>
          <section className="qv-settings-content" data-tab={current.id}>
            {error ? (
              <div role="alert">
                <button type="button" className="qv-settings-error" onClick={() => setError('')}>
                  {error}
                </button>
              </div>
            ) : null}
            {current.header ? (
              <TabHeader
                keys={current.header}
                palette={props.shortcuts.palette}
                refresh={
                  current.refresh === 'accounts'
                    ? { busy: checking > 0, run: () => refreshStatuses(true), keys: REFRESH_KEYS.accounts }
                    : current.refresh === 'usage'
                      ? { busy: usageLoading > 0, run: loadUsage, keys: REFRESH_KEYS.usage }
                      : undefined
                }
              />
            ) : null}
            {current.blocks.map((block, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a tab's blocks never move.
              <Block key={`${current.id}-${index}`} block={block} ctx={ctx} />
            ))}
          </section>
        </div>
      </Modal>
      {signingIn ? (
        // A sign-in asked for while another one is open (an account added meanwhile) gets a
        // terminal of its own: the open one runs the other account's sign-in.
        <LoginModal
          key={signingIn.id}
          account={signingIn}
          onDone={() => refreshStatuses(true)}
          onClose={() => {
            setSigningIn(undefined);
            refreshStatuses(true);
          }}
        />
      ) : null}
    </>
  );
}

function NavEntry({ tab, active, onChoose }: { tab: SettingsTab; active: boolean; onChoose: () => void }) {
  const Icon = tab.icon;
  return (
    <button
      type="button"
      className={`qv-settings-tab${active ? ' is-active' : ''}`}
      aria-current={active ? 'page' : undefined}
      data-tab={tab.id}
      onClick={onChoose}
    >
      <Icon size={16} aria-hidden="true" />
      <span className="qv-settings-tab-text">
        <strong>{t(tab.label)}</strong>
        <small>{t(tab.hint)}</small>
      </span>
    </button>
  );
}

interface Refresh {
  busy: boolean;
  run: () => void;
  keys: readonly [title: string, aria: string];
}

const REFRESH_KEYS = {
  accounts: ['settings.accounts.refresh', 'settings.accounts.refreshAria'],
  usage: ['settings.usage.refresh', 'settings.usage.refreshAria'],
} as const;

function TabHeader({
  keys,
  refresh,
  palette = '',
}: {
  keys: readonly [string, string];
  refresh?: Refresh;
  palette?: string;
}) {
  return (
    <header className="qv-settings-head">
      <div>
        <h3>{t(keys[0])}</h3>
        <p className="qv-settings-intro">{t(keys[1], { combo: formatCombo(palette) })}</p>
      </div>
      {refresh ? (
        <button
          type="button"
          className="qv-icon-button"
          title={t(refresh.keys[0])}
          aria-label={t(refresh.keys[1])}
          data-busy={refresh.busy || undefined}
          onClick={refresh.run}
        >
          <RefreshCw size={15} className={refresh.busy ? 'qv-settings-spin' : undefined} aria-hidden="true" />
        </button>
      ) : null}
    </header>
  );
}

function Block({ block, ctx }: { block: TabBlock; ctx: TabContext }) {
  const header = block.header ? <TabHeader keys={block.header} /> : null;
  if (!block.needsSettings) {
    return (
      <div className="qv-settings-block">
        {header}
        {block.view(ctx)}
      </div>
    );
  }
  const { settings } = ctx;
  return (
    <div className="qv-settings-block">
      {header}
      {settings ? (
        block.view({ ...ctx, settings })
      ) : (
        <p className="qv-settings-loading">{t('settings.loading')}</p>
      )}
    </div>
  );
}
