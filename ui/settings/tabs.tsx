// The tabs of the settings window, in the order of its navigation column. The sidebar's
// settings fly-out reads the same rows. A tab is shown once it has a block to show; each
// block's code loads when the tab first draws it.
import {
  Archive,
  ArrowLeftRight,
  Gauge,
  Info,
  Keyboard,
  KeyRound,
  Leaf,
  type LucideIcon,
  MonitorCog,
  MonitorSmartphone,
  Network,
  ShieldCheck,
  ShieldEllipsis,
  Smartphone,
  Users,
} from 'lucide-react';
import type { ReactNode } from 'react';
import type { AccountRecord } from '../../bridge/records.js';
import type { SettingsChange } from '../agent-dialog/settings-save.js';
import type { AgentSettings } from '../agent-dialog/types.js';
import type { ShortcutMap } from '../panes/shortcut-store.js';
import { deferred } from '../shell/deferred.js';
import type { AccountUsage, Appearance, CliAccountStatus } from './model.js';

export type SettingsTabId =
  | 'accounts'
  | 'switching'
  | 'usage'
  | 'tokens'
  | 'approvals'
  | 'permissions'
  | 'orchestration'
  | 'notifications'
  | 'phone'
  | 'ssh'
  | 'appearance'
  | 'shortcuts'
  | 'backup'
  | 'about';

/** What the frame hands every block of a tab. */
export interface TabContext {
  /** The window's copy of the settings; absent until loaded. */
  settings?: AgentSettings;
  onChange: SettingsChange;
  accounts: readonly AccountRecord[];
  onAccountsChanged: (next: AccountRecord[]) => void;
  statuses: Readonly<Record<string, CliAccountStatus>>;
  refreshStatuses: (force: boolean) => void;
  usage?: readonly AccountUsage[];
  onError: (text: string) => void;
  /** Opens the sign-in dialog of a Claude Code or Codex account. */
  onSignIn: (account: AccountRecord) => void;
  appearance: Appearance;
  onAppearance: (change: Partial<Appearance>) => void;
  shortcuts: ShortcutMap;
  onShortcuts: (next: ShortcutMap) => void;
  reloadSettings: () => void;
  /** The project and CLI kind the permission rules editor opens on. */
  permissionProject?: string;
  permissionKind?: string;
}

export type WithSettings = TabContext & { settings: AgentSettings };

/** One block of a tab: drawn at once, or only once the settings are loaded. */
export type TabBlock = { header?: [title: string, intro: string] } & (
  | { needsSettings?: false; view: (ctx: TabContext) => ReactNode }
  | { needsSettings: true; view: (ctx: WithSettings) => ReactNode }
);

export interface SettingsTab {
  id: SettingsTabId;
  label: string;
  hint: string;
  icon: LucideIcon;
  /** The title and intro keys above the tab's blocks; none for tabs whose blocks head themselves. */
  header?: [title: string, intro: string];
  /** The header's refresh button: states of the accounts, or the usage limits. */
  refresh?: 'accounts' | 'usage';
  blocks: readonly TabBlock[];
}

const AccountGroups = deferred(() => import('./AccountsTab.js').then((m) => m.AccountsTab));
const AccountSwitch = deferred(() =>
  import('../agent-dialog/AccountSwitchSettings.js').then((m) => m.AccountSwitchSettings),
);
const Usage = deferred(() => import('./UsageTab.js').then((m) => m.UsageTab));
const TokenSaving = deferred(() =>
  import('../agent-dialog/TokenSavingSettings.js').then((m) => m.TokenSavingSettings),
);
const Desktop = deferred(() => import('./DesktopSettings.js').then((m) => m.DesktopSettings));
const Email = deferred(() => import('./EmailSettings.js').then((m) => m.EmailSettings));
const Telegram = deferred(() => import('./TelegramSettings.js').then((m) => m.TelegramSettings));
const AppearanceRows = deferred(() => import('./AppearanceTab.js').then((m) => m.AppearanceTab));
const About = deferred(() => import('./AboutTab.js').then((m) => m.AboutBlock));
const Updates = deferred(() => import('./UpdateSettings.js').then((m) => m.UpdateSettings));
const CliAccounts = deferred(() => import('./CliAccountsSection.js').then((m) => m.CliAccountsSection));
const AutoApprove = deferred(() => import('./AutoApproveSettings.js').then((m) => m.AutoApproveSettings));
const Telemetry = deferred(() => import('./TelemetrySettings.js').then((m) => m.TelemetrySettings));
const Vault = deferred(() => import('./VaultSettings.js').then((m) => m.VaultSettings));
const Backup = deferred(() => import('./BackupSettings.js').then((m) => m.BackupSettings));
const PermissionRules = deferred(() =>
  import('./PermissionRulesSettings.js').then((m) => m.PermissionRulesSettings),
);
const Orchestration = deferred(() =>
  import('./OrchestrationSettings.js').then((m) => m.OrchestrationSettings),
);
const Phone = deferred(() => import('./PhoneSettings.js').then((m) => m.PhoneSettings));
const Shortcuts = deferred(() => import('./ShortcutsPanel.js').then((m) => m.ShortcutsPanel));

const ALL_TABS: readonly SettingsTab[] = [
  {
    id: 'accounts',
    label: 'settings.tab.accounts',
    hint: 'settings.tab.accounts.hint',
    icon: Users,
    header: ['settings.accounts.title', 'settings.accounts.intro'],
    refresh: 'accounts',
    blocks: [
      { view: (ctx) => <AccountGroups {...ctx} /> },
      { view: (ctx) => <CliAccounts onError={ctx.onError} /> },
    ],
  },
  {
    id: 'switching',
    label: 'settings.tab.switching',
    hint: 'settings.tab.switching.hint',
    icon: ArrowLeftRight,
    header: ['settings.switching.title', 'settings.switching.intro'],
    blocks: [
      {
        needsSettings: true,
        view: (ctx) => (
          <AccountSwitch
            settings={ctx.settings}
            accounts={ctx.accounts}
            statuses={ctx.statuses}
            onChange={ctx.onChange}
          />
        ),
      },
    ],
  },
  {
    id: 'usage',
    label: 'settings.tab.usage',
    hint: 'settings.tab.usage.hint',
    icon: Gauge,
    header: ['settings.usage.title', 'settings.usage.intro'],
    refresh: 'usage',
    blocks: [{ view: (ctx) => <Usage usage={ctx.usage} /> }],
  },
  {
    id: 'tokens',
    label: 'settings.tab.tokens',
    hint: 'settings.tab.tokens.hint',
    icon: Leaf,
    header: ['settings.tokens.title', 'settings.tokens.intro'],
    blocks: [
      { needsSettings: true, view: (ctx) => <TokenSaving settings={ctx.settings} onChange={ctx.onChange} /> },
    ],
  },
  {
    id: 'approvals',
    label: 'settings.tab.approvals',
    hint: 'settings.tab.approvals.hint',
    icon: ShieldCheck,
    header: ['settings.approvals.title', 'settings.approvals.intro'],
    blocks: [
      { needsSettings: true, view: (ctx) => <AutoApprove settings={ctx.settings} onChange={ctx.onChange} /> },
    ],
  },
  {
    id: 'permissions',
    label: 'settings.tab.permissions',
    hint: 'settings.tab.permissions.hint',
    icon: ShieldEllipsis,
    header: ['settings.permissions.title', 'settings.permissions.intro'],
    blocks: [
      {
        view: (ctx) => <PermissionRules projectId={ctx.permissionProject} initialKind={ctx.permissionKind} />,
      },
    ],
  },
  {
    id: 'orchestration',
    label: 'settings.tab.orchestration',
    hint: 'settings.tab.orchestration.hint',
    icon: Network,
    header: ['settings.orchestration.title', 'settings.orchestration.intro'],
    blocks: [
      {
        needsSettings: true,
        view: (ctx) => <Orchestration settings={ctx.settings} onChange={ctx.onChange} />,
      },
    ],
  },
  {
    id: 'notifications',
    label: 'settings.tab.notifications',
    hint: 'settings.tab.notifications.hint',
    icon: Smartphone,
    blocks: [
      {
        header: ['settings.notifications.desktopTitle', 'settings.notifications.desktopIntro'],
        needsSettings: true,
        view: (ctx) => <Desktop settings={ctx.settings} onChange={ctx.onChange} />,
      },
      {
        // Draws its own heading: the block stays hidden until the core answers for its bot.
        needsSettings: true,
        view: (ctx) => (
          <Telegram settings={ctx.settings} onChange={ctx.onChange} onReload={ctx.reloadSettings} />
        ),
      },
      {
        header: ['settings.email.title', 'settings.email.intro'],
        needsSettings: true,
        view: (ctx) => <Email settings={ctx.settings} onChange={ctx.onChange} />,
      },
    ],
  },
  {
    id: 'phone',
    label: 'settings.tab.phone',
    hint: 'settings.tab.phone.hint',
    icon: MonitorSmartphone,
    header: ['settings.phone.title', 'settings.phone.intro'],
    blocks: [
      { needsSettings: true, view: (ctx) => <Phone settings={ctx.settings} onChange={ctx.onChange} /> },
    ],
  },
  {
    id: 'ssh',
    label: 'settings.tab.ssh',
    hint: 'settings.tab.ssh.hint',
    icon: KeyRound,
    header: ['settings.vault.title', 'settings.vault.intro'],
    blocks: [{ view: () => <Vault /> }],
  },
  {
    id: 'appearance',
    label: 'settings.tab.appearance',
    hint: 'settings.tab.appearance.hint',
    icon: MonitorCog,
    header: ['settings.appearance.title', 'settings.appearance.intro'],
    blocks: [{ view: (ctx) => <AppearanceRows {...ctx} /> }],
  },
  {
    id: 'shortcuts',
    label: 'settings.tab.shortcuts',
    hint: 'settings.tab.shortcuts.hint',
    icon: Keyboard,
    header: ['settings.shortcuts.title', 'settings.shortcuts.intro'],
    blocks: [{ view: (ctx) => <Shortcuts shortcuts={ctx.shortcuts} onShortcuts={ctx.onShortcuts} /> }],
  },
  {
    id: 'backup',
    label: 'settings.tab.backup',
    hint: 'settings.tab.backup.hint',
    icon: Archive,
    header: ['settings.backup.title', 'settings.backup.intro'],
    blocks: [{ view: (ctx) => <Backup onImported={ctx.reloadSettings} /> }],
  },
  {
    id: 'about',
    label: 'settings.tab.about',
    hint: 'settings.tab.about.hint',
    icon: Info,
    blocks: [
      { view: () => <About /> },
      { view: (ctx) => <Updates settings={ctx.settings} onChange={ctx.onChange} /> },
      { view: (ctx) => <Telemetry settings={ctx.settings} onChange={ctx.onChange} /> },
    ],
  },
];

/** The tabs that have something to show, in navigation order. */
export const SETTINGS_TABS: readonly SettingsTab[] = ALL_TABS.filter((tab) => tab.blocks.length > 0);

export function isShownTab(id: string | undefined): id is SettingsTabId {
  return SETTINGS_TABS.some((tab) => tab.id === id);
}
