// The dialog in which the user creates an agent in a project or changes an existing one.
// It reads what it offers through the bridge and hands the request to its caller.
import './agent-dialog.css';
import { Server } from 'lucide-react';
import { type FormEvent, useEffect, useMemo, useRef, useState } from 'react';
import { agentSignInArgs } from '../../contracts/agent-sign-in.js';
import { agentLabels, isProvider, isStandalone, standaloneInfo, takesMcp } from '../shell/agents.js';
import { isAvailable } from '../shell/bridge-access.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AUTOFOCUS, Modal } from '../shell/Modal.js';
import { Select } from '../shell/Select.js';
import { showToast } from '../shell/toasts.js';
import { useShown } from '../shell/use-shown.js';
import { request } from './bridge.js';
import { isTokenProfile, tokenProfiles } from './choices.js';
import {
  AccountField,
  CodeText,
  ColorField,
  KindCards,
  LocationField,
  McpField,
  MissingCli,
  SshField,
} from './dialog-fields.js';
import { chooseKind, type FormState, initialForm, kindCards, shownAccount } from './form.js';
import { SignInButton } from './LoginTerminal.js';
import { ModelChooser } from './ModelChooser.js';
import { groupMcpIds, permissionRulesSupported } from './mcp.js';
import { acceptedModesOf, CliAccountChooser, PermissionChooser, shownMode } from './PermissionChooser.js';
import {
  budgetInvalid,
  createRequest,
  editChanges,
  type FormContext,
  isLocal,
  isRemote,
  mcpChoices,
  showsContainer,
  tickedMcp,
} from './request.js';
import type {
  AccountRecord,
  AgentCapability,
  AgentRecord,
  CliAccountStatus,
  CreateSessionRequest,
  GroupRecord,
  McpServerRecord,
  ModelLists,
  SessionChanges,
  SshHostRecord,
  WorktreeInfo,
} from './types.js';

export interface AgentDialogProps {
  projectId: string;
  initialKind: string;
  initialWorktreePath?: string;
  initialGroupId?: string;
  groups: readonly GroupRecord[];
  accounts: readonly AccountRecord[];
  models: ModelLists;
  editing?: AgentRecord;
  onCancel: () => void;
  onCreate: (request: CreateSessionRequest) => Promise<unknown>;
  onUpdate: (editing: AgentRecord, changes: SessionChanges) => Promise<unknown>;
  onPermissionRules?: (kind: string) => void;
}

/** A list read through the bridge: what came back, or why it did not. */
type Read<T> = { state: 'reading' } | { state: 'read'; value: T } | { state: 'failed'; error: string };

const listOf = (value: unknown) => (Array.isArray(value) ? value : []);

function useRead<T>(run: (() => Promise<T>) | undefined): Read<T> {
  const [read, setRead] = useState<Read<T>>({ state: 'reading' });
  const runRef = useRef(run);
  useEffect(() => {
    const call = runRef.current;
    if (!call) return;
    let live = true;
    call().then(
      (value) => live && setRead({ state: 'read', value }),
      (failure: unknown) => live && setRead({ state: 'failed', error: cleanError(failure) }),
    );
    return () => {
      live = false;
    };
  }, []);
  return read;
}

const readValue = <T,>(read: Read<T>): T | undefined => (read.state === 'read' ? read.value : undefined);

function capabilitiesOf(state: unknown): Record<string, AgentCapability> | undefined {
  const found = (state as { capabilities?: unknown } | undefined)?.capabilities;
  return found && typeof found === 'object' ? (found as Record<string, AgentCapability>) : undefined;
}

function statusesOf(list: unknown): Record<string, CliAccountStatus> {
  const byId: Record<string, CliAccountStatus> = {};
  for (const entry of listOf(list)) if (typeof entry?.id === 'string') byId[entry.id] = entry;
  return byId;
}

const toolOf = (kind: string) => (agentLabels as Record<string, string>)[kind] ?? kind;

export function AgentDialog(props: AgentDialogProps) {
  const { projectId, groups, accounts, models, editing, onCancel, onCreate, onUpdate, onPermissionRules } =
    props;
  const editMode = editing !== undefined;
  const [form, setForm] = useState<FormState>(() => initialForm(props));
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const savingRef = useRef(false);
  // A save outlives the dialog when the user closes it while the agent is still coming up.
  const shownRef = useShown();
  const cards = useMemo(kindCards, []);

  // Fields whose subsystem the core does not answer yet are left out, not shown broken.
  const built = {
    worktrees: isAvailable('listWorktrees'),
    mcp: isAvailable('mcpList'),
    ssh: isAvailable('listSshHosts'),
    inAppBrowser: isAvailable('browserStart'),
    docker: isAvailable('dockerEngine'),
    budget: isAvailable('budgetState'),
    signIn: isAvailable('agentSignIn'),
  };
  const worktrees = useRead<WorktreeInfo[]>(
    editMode || !built.worktrees ? undefined : async () => listOf(await request('listWorktrees', projectId)),
  );
  const mcp = useRead<McpServerRecord[]>(
    built.mcp ? async () => listOf(await request('mcpList')) : undefined,
  );
  const ssh = useRead<SshHostRecord[]>(
    built.ssh
      ? async () =>
          listOf(await request('listSshHosts')).filter((host: SshHostRecord) => host?.protocol !== 'ftp')
      : undefined,
  );
  const [statuses, setStatuses] = useState<Record<string, CliAccountStatus> | undefined>();
  const readStatuses = () => {
    request('getAccountStatus').then(
      (list) => setStatuses(statusesOf(list)),
      () => {},
    );
  };
  const [capabilities, setCapabilities] = useState<Record<string, AgentCapability> | undefined>();
  const readCapabilities = () => {
    request('getState').then(
      (state) => {
        const found = capabilitiesOf(state);
        if (found) setCapabilities(found);
      },
      () => {},
    );
  };
  // The core looks the CLIs up again once an install ends, which can outlast the install's end
  // (it reads each CLI's help): the list is read again a few times until that is done.
  const rereads = useRef<ReturnType<typeof setTimeout>[]>([]);
  const readAfterInstall = () => {
    readCapabilities();
    for (const ms of [2_000, 5_000, 10_000, 20_000]) rereads.current.push(setTimeout(readCapabilities, ms));
  };
  useEffect(
    () => () => {
      for (const timer of rereads.current) clearTimeout(timer);
    },
    [],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the dialog opens.
  useEffect(() => {
    readCapabilities();
    readStatuses();
    if (editMode) return;
    request<{ defaultTokenProfile?: unknown }>('getSettings').then(
      (settings) => {
        const profile = settings?.defaultTokenProfile;
        const chosen = isTokenProfile(profile) ? profile : 'standard';
        setForm((current) => (current.tokenProfile === '' ? { ...current, tokenProfile: chosen } : current));
      },
      () => {},
    );
  }, []);

  const update = (change: Partial<FormState>) => setForm((current) => ({ ...current, ...change }));
  const hosts = readValue(ssh);
  const context: FormContext = {
    projectId,
    editing,
    accounts,
    mcpServers: readValue(mcp),
    sshHosts: hosts,
    groupMcp: groupMcpIds(groups, { id: editing?.id, projectId, groupId: form.groupId || undefined }),
  };

  const { kind } = form;
  const agent = kind !== 'terminal';
  const provider = isProvider(kind);
  const standalone = isStandalone(kind);
  const local = isLocal(form, context);
  const remote = isRemote(form, context);
  const live = editMode && editing.live === true;
  const capability = capabilities?.[kind];
  const missing = capability !== undefined && !capability.available;
  const { offered, shown } = shownAccount(accounts, kind, form.accountId);
  const choices = mcpChoices(form, context);
  const ticked = tickedMcp(form, context);
  const treeList = (readValue(worktrees) ?? []).filter((tree) => !tree.missing);
  const invalidBudget = built.budget && budgetInvalid(form.budgetText);
  const mcpKind = agent && takesMcp(kind) && local;
  // A new agent whose CLI is not on this computer cannot start; the install offer stands above.
  const startBlocked = !editMode && agent && local && missing && !form.containerOn;
  const browserOptions = [
    { value: 'none', label: t('agents.dialog.browser.off'), description: t('agents.dialog.browser.offHint') },
    ...(built.inAppBrowser
      ? [
          {
            value: 'quorvanel',
            label: t('agents.dialog.browser.quorvanel'),
            description: t('agents.dialog.browser.quorvanelHint'),
          },
        ]
      : []),
    ...(kind === 'claude'
      ? [{ value: 'chrome', label: 'Claude in Chrome', description: t('agents.dialog.browser.chromeHint') }]
      : []),
  ];

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (form.name.trim() === '' || savingRef.current || startBlocked) return;
    savingRef.current = true;
    setSaving(true);
    setFailure(undefined);
    // The mode the chooser shows goes out: one held from another kind, or picked before an
    // install, that the installed CLI does not take would be stored as chosen while the agent
    // asks, and taken up unasked by a later version. An edit that left the mode alone keeps it.
    const kept =
      editing && kind === editing.kind && form.permissionMode === (editing.permissionMode ?? 'ask');
    const permissionMode = kept
      ? form.permissionMode
      : shownMode(kind, form.permissionMode, acceptedModesOf({ capabilities }, kind));
    const sent = { ...form, permissionMode };
    try {
      if (editing) await onUpdate(editing, editChanges(sent, context));
      else await onCreate(createRequest(sent, context));
    } catch (cause) {
      // Shown here, over the form that caused it, which stays as it is; once the dialog is
      // closed, where the window shows its notices.
      if (shownRef.current) setFailure(cleanError(cause));
      else showToast({ level: 'error', title: cleanError(cause) });
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const toggleMcp = (id: string) => {
    const next = new Set(ticked);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    update({ mcpTicks: next });
  };
  const toggleSsh = (id: string) => {
    const next = new Set(form.sshHostIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    update({ sshHostIds: next });
  };

  const roleHint =
    kind === 'codex'
      ? t('agents.dialog.role.codex')
      : kind === 'claude'
        ? t('agents.dialog.role.claude')
        : standalone
          ? standaloneInfo[kind].role
          : t('agents.dialog.role.terminal');

  return (
    <Modal
      title={editMode ? t('agents.dialog.title.edit', { name: editing.name }) : t('agents.dialog.title.new')}
      subtitle={editMode ? undefined : t('agents.dialog.subtitle')}
      size="medium"
      className="qv-ad"
      onClose={onCancel}
      dismissOnBackdrop={!editMode && form.role.trim() === ''}
    >
      <form className="qv-ad-form" onSubmit={(event) => void submit(event)} noValidate>
        {/* Closed while a save is on its way: the dialog closes with what was sent, so a field
            changed meanwhile would be dropped without a word. */}
        <fieldset className="qv-ad-body" disabled={saving}>
          <KindCards
            cards={cards}
            kind={kind}
            capabilities={capabilities}
            onChoose={(next) => setForm((current) => chooseKind(current, next, editMode))}
          />
          {editMode && kind !== editing.kind ? (
            <p className="qv-ad-warn">{t('agents.dialog.restartWarning')}</p>
          ) : null}
          <label className="qv-ad-field">
            <span className="qv-ad-label">{t('agents.dialog.name')}</span>
            <input
              {...AUTOFOCUS}
              type="text"
              className="qv-ad-input"
              name="name"
              maxLength={80}
              value={form.name}
              placeholder={t('agents.dialog.namePlaceholder')}
              onChange={(event) => update({ name: event.target.value, nameTouched: true })}
            />
          </label>
          <ColorField color={form.color} onChange={(color) => update({ color })} />
          {agent && !editMode && hosts && hosts.length > 0 ? (
            <LocationField
              hosts={hosts}
              value={form.remoteHostId}
              onChange={(id) => update({ remoteHostId: id })}
            />
          ) : null}
          {agent && !editMode && ssh.state === 'failed' ? (
            <p className="qv-ad-hint qv-ad-unavailable" data-testid="ssh-unavailable">
              {t('agents.dialog.ssh.unavailable', { error: ssh.error })}
            </p>
          ) : null}
          {agent && editing?.remoteHostId ? (
            <p className="qv-ad-remote">
              <Server size={13} aria-hidden="true" />
              {t('agents.dialog.remote.on', {
                host: editing.remoteHostLabel || t('agents.dialog.remote.defaultHost'),
              })}
              {' · '}
              <code>{editing.remotePath || '~'}</code>
            </p>
          ) : null}
          {remote && !editMode ? (
            <label className="qv-ad-field">
              <span className="qv-ad-label">{t('agents.dialog.remote.folder')}</span>
              <input
                type="text"
                className="qv-ad-input"
                name="remotePath"
                value={form.remotePath}
                placeholder={t('agents.dialog.remote.folderPlaceholder')}
                onChange={(event) => update({ remotePath: event.target.value })}
              />
              <span className="qv-ad-hint">
                {t('agents.dialog.remote.folderHint', { tool: toolOf(kind) })}
              </span>
            </label>
          ) : null}
          {mcpKind && hosts && hosts.length > 0 ? (
            <SshField hosts={hosts} chosen={form.sshHostIds} onToggle={toggleSsh} live={live} />
          ) : null}
          {provider && local ? (
            <AccountField
              offered={offered}
              shown={shown}
              statuses={statuses}
              onChange={(id) => update({ accountId: id })}
              onSignedIn={readStatuses}
            />
          ) : null}
          {standalone && local ? (
            <p className="qv-ad-hint qv-ad-setup" data-testid="setup-note">
              <CodeText text={standaloneInfo[kind].setup} />{' '}
              {takesMcp(kind)
                ? t('agents.dialog.standalone.noAccount')
                : t('agents.dialog.standalone.noOptions')}
            </p>
          ) : null}
          {editing?.needsSignIn &&
          editing.live &&
          !provider &&
          local &&
          agentSignInArgs(kind) &&
          built.signIn ? (
            <div className="qv-ad-field" data-testid="agent-sign-in">
              <p className="qv-ad-hint">
                {t('agents.dialog.signIn.hint', {
                  tool: standalone ? standaloneInfo[kind].label : toolOf(kind),
                })}
              </p>
              <div className="qv-ad-row">
                {/* A sign-in under way belongs to its kind: another kind ends it, never starts its own.
                    The agent signs in on the account of its CLI it runs under. */}
                <SignInButton
                  key={kind}
                  target={{ kind, cliAccountId: kind === editing.kind ? editing.accountId : undefined }}
                  onSignedIn={() => undefined}
                />
              </div>
            </div>
          ) : null}
          {agent && local && missing && capability ? (
            // Keyed by kind: an install under way ends with a change of kind, it is not begun anew
            // for the kind chosen next.
            <MissingCli
              key={kind}
              kind={kind}
              tool={standalone ? standaloneInfo[kind].label : toolOf(kind)}
              capability={capability}
              provider={provider}
              onRecheck={readCapabilities}
              onInstalled={readAfterInstall}
            />
          ) : null}
          {agent ? (
            <ModelChooser
              kind={kind}
              models={provider ? models[kind] : []}
              value={form.choice}
              onChange={(choice) => update({ choice })}
              fallbacks={form.modelFallbacks}
              onFallbacks={standalone && local ? (list) => update({ modelFallbacks: list }) : undefined}
            />
          ) : null}
          {agent ? (
            <PermissionChooser
              kind={kind}
              value={form.permissionMode}
              onChange={(mode) => update({ permissionMode: mode })}
              state={{ capabilities }}
            />
          ) : null}
          {agent && onPermissionRules && permissionRulesSupported(kind) && local ? (
            <button type="button" className="qv-ad-link" onClick={() => onPermissionRules(kind)}>
              {t('settings.permissions.edit')}
            </button>
          ) : null}
          {standalone && local ? (
            <CliAccountChooser
              kind={kind}
              value={form.cliAccountId}
              onChange={(id) => update({ cliAccountId: id })}
              fallbacks={form.accountFallbacks}
              onFallbacks={(list) => update({ accountFallbacks: list })}
            />
          ) : null}
          {provider ? (
            <div className="qv-ad-field">
              <span className="qv-ad-label">{t('agents.dialog.contextProfile')}</span>
              <Select
                value={form.tokenProfile || 'standard'}
                ariaLabel={t('agents.dialog.contextProfile')}
                onChange={(value) => isTokenProfile(value) && update({ tokenProfile: value })}
                options={tokenProfiles.map((profile) => ({
                  value: profile.id,
                  label: `${t(profile.labelKey)} · ${kind === 'claude' ? profile.claude : profile.codex}`,
                  description: t(profile.hintKey),
                }))}
              />
            </div>
          ) : null}
          {mcpKind && browserOptions.length > 1 ? (
            <div className="qv-ad-field">
              <span className="qv-ad-label">{t('agents.dialog.browser')}</span>
              <Select
                value={form.browserMode}
                ariaLabel={t('agents.dialog.browser')}
                onChange={(value) =>
                  update({ browserMode: value === 'quorvanel' || value === 'chrome' ? value : 'none' })
                }
                options={browserOptions}
              />
            </div>
          ) : null}
          {mcpKind && built.mcp ? (
            <label className="qv-ad-box qv-ad-field" title={t('agents.dialog.map.tooltip')}>
              <input
                type="checkbox"
                checked={form.projectMap}
                onChange={(event) => update({ projectMap: event.target.checked })}
              />
              <span>{t('agents.dialog.map.title')}</span>
              <span className="qv-ad-hint">{t('agents.dialog.map.hint')}</span>
            </label>
          ) : null}
          {mcpKind && choices.length > 0 ? (
            <McpField
              choices={choices}
              ticked={ticked}
              onToggle={toggleMcp}
              notes={`${form.tokenProfile === 'lean' && kind === 'claude' ? t('agents.dialog.mcp.leanNote') : ''}${
                live ? t('agents.dialog.restartsSameConversation') : ''
              }`}
            />
          ) : null}
          {mcpKind && mcp.state === 'failed' ? (
            <p className="qv-ad-hint qv-ad-unavailable" data-testid="mcp-unavailable">
              {t('agents.dialog.mcp.unavailable', { error: mcp.error })}
            </p>
          ) : null}
          {!editMode && local && treeList.length > 1 ? (
            <label className="qv-ad-field">
              <span className="qv-ad-label">{t('agents.dialog.worktree')}</span>
              <select
                className="qv-ad-input"
                value={form.worktreePath}
                onChange={(event) => update({ worktreePath: event.target.value })}
              >
                {treeList.map((tree) => {
                  const branch = tree.branch || (tree.head ?? '').slice(0, 7);
                  return (
                    <option key={tree.path} value={tree.isMain ? '' : tree.path}>
                      {tree.isMain
                        ? t('agents.dialog.worktree.main', { branch })
                        : t('agents.dialog.worktree.other', { branch })}
                    </option>
                  );
                })}
              </select>
            </label>
          ) : null}
          {built.docker && showsContainer(form, context) ? (
            <div className="qv-ad-field">
              <label className="qv-ad-box" title={t('agents.dialog.container.tooltip')}>
                <input
                  type="checkbox"
                  checked={form.containerOn}
                  onChange={(event) => update({ containerOn: event.target.checked })}
                />
                <span>{t('agents.dialog.container.run')}</span>
                <span className="qv-ad-hint">{t('agents.dialog.container.runHint')}</span>
              </label>
              {form.containerOn ? (
                <div className="qv-ad-container">
                  <input
                    type="text"
                    className="qv-ad-input qv-ad-mono"
                    aria-label={t('agents.dialog.container.imageAria')}
                    placeholder={t('agents.dialog.container.imagePlaceholder')}
                    value={form.containerImage}
                    onChange={(event) => update({ containerImage: event.target.value })}
                  />
                  <label className="qv-ad-inline">
                    <span>CPU</span>
                    <input
                      type="text"
                      inputMode="decimal"
                      className="qv-ad-input"
                      aria-label={t('agents.dialog.container.cpuAria')}
                      placeholder={t('agents.dialog.container.unlimited')}
                      value={form.containerCpus}
                      onChange={(event) => update({ containerCpus: event.target.value })}
                    />
                  </label>
                  <label className="qv-ad-inline">
                    <span>{t('agents.dialog.container.memory')}</span>
                    <input
                      type="text"
                      inputMode="decimal"
                      className="qv-ad-input"
                      aria-label={t('agents.dialog.container.memoryAria')}
                      placeholder={t('agents.dialog.container.unlimited')}
                      value={form.containerMemory}
                      onChange={(event) => update({ containerMemory: event.target.value })}
                    />
                  </label>
                  <p className="qv-ad-hint">
                    {t('agents.dialog.container.hint', { command: kind === 'codex' ? 'codex' : 'claude' })}
                    {kind === 'claude' ? t('agents.dialog.container.claudeLogin') : ''}
                    {live ? t('agents.dialog.restartsSameConversation') : ''}
                  </p>
                </div>
              ) : null}
            </div>
          ) : null}
          {provider && built.budget ? (
            <label className="qv-ad-field">
              <span className="qv-ad-label">{t('agents.dialog.budget')}</span>
              <input
                type="text"
                className={`qv-ad-input${invalidBudget ? ' qv-ad-invalid' : ''}`}
                name="budget"
                aria-invalid={invalidBudget || undefined}
                placeholder={t('agents.dialog.budget.placeholder')}
                value={form.budgetText}
                onChange={(event) => update({ budgetText: event.target.value })}
              />
              <span className="qv-ad-hint">
                {invalidBudget ? t('agents.dialog.budget.invalid') : ''}
                {t('agents.dialog.budget.hint')}
              </span>
            </label>
          ) : null}
          {agent ? (
            <label className="qv-ad-field">
              <span className="qv-ad-label">{t('agents.dialog.owns')}</span>
              <textarea
                className="qv-ad-input"
                rows={2}
                placeholder={'src/api/**\n*.sql'}
                value={form.ownsText}
                onChange={(event) => update({ ownsText: event.target.value })}
              />
              <span className="qv-ad-hint">{t('agents.dialog.owns.hint')}</span>
            </label>
          ) : null}
          <label className="qv-ad-field">
            <span className="qv-ad-label">{t('agents.dialog.role')}</span>
            <textarea
              className="qv-ad-input"
              rows={4}
              name="role"
              placeholder={t('agents.dialog.role.placeholder')}
              value={form.role}
              onChange={(event) => update({ role: event.target.value })}
            />
            <span className="qv-ad-hint">
              {roleHint}
              {live ? t('agents.dialog.role.appliesOnRestart') : ''}
            </span>
          </label>
          <div className="qv-ad-field">
            <span className="qv-ad-label">{t('agents.dialog.group')}</span>
            <Select
              value={form.groupId}
              ariaLabel={t('agents.dialog.group')}
              onChange={(value) => update({ groupId: value })}
              options={[
                { value: '', label: t('agents.dialog.group.none') },
                ...groups.map((group) => ({ value: group.id, label: group.name })),
              ]}
            />
          </div>
        </fieldset>
        {failure ? (
          <p className="qv-ad-failure" role="alert" data-testid="dialog-failure">
            <CodeText text={failure} />
          </p>
        ) : null}
        <footer className="qv-modal-footer">
          <button type="button" className="qv-button" onClick={onCancel}>
            {t('agents.dialog.cancel')}
          </button>
          <button
            type="submit"
            className="qv-button qv-button-primary"
            disabled={saving || form.name.trim() === '' || startBlocked}
            title={startBlocked ? capability?.message : undefined}
          >
            {saving
              ? t('agents.dialog.saving')
              : editMode
                ? t('agents.dialog.save')
                : t('agents.dialog.start')}
          </button>
        </footer>
      </form>
    </Modal>
  );
}
