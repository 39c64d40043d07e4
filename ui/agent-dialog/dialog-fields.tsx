// The larger fields of the agent form: kind cards, colours, account, missing CLI, SSH and
// MCP servers, container.
import { AlertTriangle, Check, Laptop, Server } from 'lucide-react';
import type { ReactNode } from 'react';
import { fireAndForget } from '../shell/bridge-access.js';
import { CodeText } from '../shell/CodeText.js';
import { t } from '../shell/i18n.js';
import { AgentIcon } from '../shell/logos.js';
import { Select } from '../shell/Select.js';
import { SETTINGS_WINDOW_BUILT } from '../shell/settings-window.js';
import { COLORS, type KindCard } from './form.js';
import { InstallAgentButton } from './InstallAgent.js';
import { SignInButton } from './LoginTerminal.js';
import { formatCompact } from './tokens.js';
import type {
  AccountRecord,
  AgentCapability,
  CliAccountStatus,
  McpServerRecord,
  SshHostRecord,
} from './types.js';

export { CodeText };

/** The first code stretch of an install message: the command to copy. */
export function installCommand(message: string): string | undefined {
  const match = /`([^`]+)`/.exec(message);
  return match?.[1];
}

function KindLogo({ kind }: { kind: string }) {
  return <AgentIcon kind={kind} size={kind === 'terminal' ? 28 : 30} />;
}

export function KindCards({
  cards,
  kind,
  capabilities,
  onChoose,
}: {
  cards: readonly KindCard[];
  kind: string;
  capabilities: Readonly<Record<string, AgentCapability>> | undefined;
  onChoose: (kind: string) => void;
}) {
  return (
    <div className="qv-ad-kinds" role="radiogroup" aria-label={t('agents.dialog.tool')}>
      {cards.map((card) => {
        const missing = capabilities?.[card.kind]?.available === false;
        const chosen = card.kind === kind;
        return (
          // biome-ignore lint/a11y/useSemanticElements: cards with a logo and two lines, chosen like radio buttons.
          <button
            key={card.kind}
            type="button"
            role="radio"
            aria-checked={chosen}
            data-kind={card.kind}
            className={`qv-ad-kind${chosen ? ' qv-ad-on' : ''}${missing ? ' qv-ad-missing' : ''}`}
            title={missing ? t('agents.dialog.notInstalledHint') : undefined}
            onClick={() => onChoose(card.kind)}
          >
            <KindLogo kind={card.kind} />
            <span className="qv-ad-kind-label">{card.label}</span>
            <span className="qv-ad-kind-hint">{missing ? t('agents.dialog.notInstalled') : card.hint}</span>
            {chosen ? <Check size={13} className="qv-ad-kind-check" aria-hidden="true" /> : null}
          </button>
        );
      })}
    </div>
  );
}

export function ColorField({ color, onChange }: { color: string; onChange: (color: string) => void }) {
  const custom = !COLORS.includes(color.toLowerCase());
  return (
    <div className="qv-ad-field">
      <span className="qv-ad-label">{t('agents.dialog.color')}</span>
      <div className="qv-ad-colors">
        {COLORS.map((swatch) => (
          <button
            key={swatch}
            type="button"
            className={`qv-ad-swatch${swatch === color.toLowerCase() ? ' qv-ad-on' : ''}`}
            style={{ background: swatch }}
            aria-label={t('agents.dialog.colorSwatch', { value: swatch })}
            aria-pressed={swatch === color.toLowerCase()}
            onClick={() => onChange(swatch)}
          />
        ))}
        <label
          className={`qv-ad-swatch qv-ad-custom${custom ? ' qv-ad-on' : ''}`}
          style={custom ? { background: color } : undefined}
          title={t('agents.dialog.customColor')}
        >
          <input
            type="color"
            aria-label={t('agents.dialog.customColor')}
            value={/^#[0-9a-f]{6}$/i.test(color) ? color : '#000000'}
            onChange={(event) => onChange(event.target.value)}
          />
        </label>
      </div>
    </div>
  );
}

export function LocationField({
  hosts,
  value,
  onChange,
}: {
  hosts: readonly SshHostRecord[];
  value: string;
  onChange: (id: string) => void;
}) {
  return (
    <div className="qv-ad-field">
      <span className="qv-ad-label">{t('agents.dialog.location')}</span>
      <Select
        value={value}
        ariaLabel={t('agents.dialog.location')}
        onChange={onChange}
        options={[
          {
            value: '',
            label: t('agents.dialog.location.local'),
            description: t('agents.dialog.location.localHint'),
            icon: <Laptop size={14} aria-hidden="true" />,
          },
          ...hosts.map((host) => ({
            value: host.id,
            label: host.label,
            description: t('agents.dialog.location.hostHint', {
              address: host.username ? `${host.username}@${host.host}` : host.host,
            }),
            icon: <Server size={14} aria-hidden="true" />,
          })),
        ]}
      />
    </div>
  );
}

function presence(status: CliAccountStatus | undefined): ReactNode {
  const state = status === undefined ? 'unknown' : status.loggedIn ? 'on' : 'off';
  return <span className={`qv-ad-dot qv-ad-dot-${state}`} aria-hidden="true" />;
}

export function AccountField({
  offered,
  shown,
  statuses,
  onChange,
  onSignedIn,
}: {
  offered: readonly AccountRecord[];
  shown: AccountRecord | undefined;
  statuses: Readonly<Record<string, CliAccountStatus>> | undefined;
  onChange: (id: string) => void;
  /** Called after a sign-in from the dialog ended well. */
  onSignedIn: () => void;
}) {
  const status = shown ? statuses?.[shown.id] : undefined;
  return (
    <div className="qv-ad-field">
      <span className="qv-ad-label">{t('agents.dialog.account')}</span>
      <Select
        value={shown?.id}
        ariaLabel={t('agents.dialog.account')}
        onChange={onChange}
        options={offered.map((account) => {
          const entry = statuses?.[account.id];
          return {
            value: account.id,
            label: account.name,
            description:
              entry === undefined
                ? t('agents.dialog.account.reading')
                : entry.loggedIn
                  ? entry.detail || t('agents.dialog.account.signedIn')
                  : t('agents.dialog.account.signedOut'),
            icon: presence(entry),
          };
        })}
      />
      {shown && status && !status.loggedIn ? (
        <>
          <p className="qv-ad-warn" data-testid="signed-out">
            {/* Until the settings window exists, the button below is the way to sign in. */}
            {t(
              SETTINGS_WINDOW_BUILT
                ? 'agents.dialog.account.signedOutWarning'
                : 'agents.dialog.account.signedOutWarningSignInBelow',
            )}
          </p>
          <div className="qv-ad-row">
            <SignInButton key={shown.id} target={{ accountId: shown.id }} onSignedIn={onSignedIn} />
          </div>
        </>
      ) : null}
    </div>
  );
}

export function MissingCli({
  kind,
  tool,
  capability,
  provider,
  onRecheck,
  onInstalled = onRecheck,
}: {
  kind: string;
  tool: string;
  capability: AgentCapability;
  provider: boolean;
  onRecheck: () => void;
  onInstalled?: () => void;
}) {
  const message = capability.message || t('agents.dialog.standalone.missing', { tool });
  const command = installCommand(message);
  // The core installs every kind whose message names an install command.
  const installable = provider || command !== undefined;
  return (
    <div className="qv-ad-missing-cli" data-testid="missing-cli">
      <p className="qv-ad-warn">
        <AlertTriangle size={13} aria-hidden="true" /> <CodeText text={message} />
      </p>
      {installable ? (
        <div className="qv-ad-row">
          <InstallAgentButton kind={kind} onInstalled={onInstalled} />
          {command ? (
            <button
              type="button"
              className="qv-button qv-ad-small"
              onClick={() => fireAndForget('copyText', command)}
            >
              {t('agents.dialog.cliMissing.copy')}
            </button>
          ) : null}
          <button type="button" className="qv-button qv-ad-small" onClick={onRecheck}>
            {t('agents.dialog.cliMissing.recheck')}
          </button>
        </div>
      ) : null}
    </div>
  );
}

export function SshField({
  hosts,
  chosen,
  onToggle,
  live,
}: {
  hosts: readonly SshHostRecord[];
  chosen: ReadonlySet<string>;
  onToggle: (id: string) => void;
  live: boolean;
}) {
  return (
    <fieldset className="qv-ad-field qv-ad-boxes">
      <legend className="qv-ad-label">{t('agents.dialog.ssh.title')}</legend>
      {hosts.map((host) => {
        const everyone = host.agentAccess?.enabled === true;
        return (
          <label
            key={host.id}
            className="qv-ad-box"
            title={
              everyone
                ? t('agents.dialog.ssh.everyoneHint')
                : host.username
                  ? `${host.username}@${host.host}`
                  : host.host
            }
          >
            <input
              type="checkbox"
              aria-label={t('agents.dialog.ssh.hostAria', { label: host.label })}
              checked={everyone || chosen.has(host.id)}
              disabled={everyone}
              onChange={() => onToggle(host.id)}
            />
            <span>{host.label}</span>
            {everyone ? <span className="qv-ad-note">{t('agents.dialog.ssh.everyone')}</span> : null}
          </label>
        );
      })}
      <p className="qv-ad-hint">
        {t('agents.dialog.ssh.hint')}
        {live ? t('agents.dialog.restartsSameConversation') : ''}
      </p>
    </fieldset>
  );
}

export function McpField({
  choices,
  ticked,
  onToggle,
  notes,
}: {
  choices: readonly McpServerRecord[];
  ticked: ReadonlySet<string>;
  onToggle: (id: string) => void;
  notes: string;
}) {
  return (
    <fieldset className="qv-ad-field qv-ad-boxes">
      <legend className="qv-ad-label">{t('agents.dialog.mcp.title')}</legend>
      {choices.map((server) => (
        <label key={server.id} className="qv-ad-box">
          <input
            type="checkbox"
            aria-label={t('agents.dialog.mcp.serverAria', { name: server.name })}
            checked={ticked.has(server.id)}
            onChange={() => onToggle(server.id)}
          />
          <span>{server.name}</span>
          {server.lastCheck?.ok ? (
            <span className="qv-ad-note" title={t('agents.dialog.mcp.costHint')}>
              {t('agents.dialog.mcp.tools', {
                count: server.lastCheck.tools?.length ?? 0,
                tokens: formatCompact(server.lastCheck.tokenEstimate ?? 0),
              })}
            </span>
          ) : null}
        </label>
      ))}
      <p className="qv-ad-hint">
        {t('agents.dialog.mcp.managed')}
        {notes}
      </p>
    </fieldset>
  );
}
