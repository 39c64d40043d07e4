// The agent form's state: its first value in create and edit mode, the kind cards and the
// change of kind, and what the form derives from the lists it read.
import { agentLabels, isProvider, isStandalone, STANDALONE_KINDS, standaloneInfo } from '../shell/agents.js';
import { t } from '../shell/i18n.js';
import { choiceOf } from './choices.js';
import { shortTokens } from './tokens.js';
import {
  type AccountRecord,
  type AgentRecord,
  type BrowserMode,
  MAP_SERVER_ID,
  type ModelChoice,
  type TokenProfile,
} from './types.js';

export interface KindCard {
  kind: string;
  label: string;
  hint: string;
}

/** The kind cards, in the order the dialog shows them. */
export function kindCards(): KindCard[] {
  return [
    { kind: 'claude', label: 'Claude Code', hint: 'Anthropic' },
    { kind: 'codex', label: 'Codex', hint: 'OpenAI' },
    ...STANDALONE_KINDS.map((kind) => ({
      kind,
      label: standaloneInfo[kind].label,
      hint: standaloneInfo[kind].vendor,
    })),
    { kind: 'terminal', label: 'Terminal', hint: t('agents.dialog.kind.terminalHint') },
  ];
}

export const COLORS = [
  '#e89a6a',
  '#7aa2ff',
  '#63c6a5',
  '#c792ea',
  '#ef718b',
  '#e5bd62',
  '#58c7cf',
  '#a3b178',
];

export function defaultColor(kind: string): string {
  if (kind === 'claude') return COLORS[0];
  if (kind === 'codex') return COLORS[1];
  if (isStandalone(kind)) return standaloneInfo[kind].color;
  return COLORS[2];
}

const DEFAULT_COLORS = new Set(['claude', 'codex', 'terminal', ...STANDALONE_KINDS].map(defaultColor));

export function isDefaultColor(color: string): boolean {
  return DEFAULT_COLORS.has(color.toLowerCase());
}

export function defaultName(kind: string): string {
  if (kind === 'terminal') return 'Terminal';
  if (kind === 'claude') return t('agents.dialog.defaultName.claude');
  const tool = isStandalone(kind)
    ? standaloneInfo[kind].label
    : ((agentLabels as Record<string, string>)[kind] ?? kind);
  return t('agents.dialog.defaultName.other', { tool });
}

export interface FormState {
  kind: string;
  name: string;
  nameTouched: boolean;
  color: string;
  role: string;
  groupId: string;
  accountId: string;
  choice: ModelChoice;
  worktreePath: string;
  tokenProfile: TokenProfile | '';
  browserMode: BrowserMode;
  permissionMode: string;
  /** The explicit set of ticked MCP servers, once the user touched a box. */
  mcpTicks: ReadonlySet<string> | undefined;
  projectMap: boolean;
  remoteHostId: string;
  remotePath: string;
  sshHostIds: ReadonlySet<string>;
  ownsText: string;
  modelFallbacks: string[];
  cliAccountId: string;
  accountFallbacks: string[];
  containerOn: boolean;
  containerImage: string;
  containerCpus: string;
  containerMemory: string;
  budgetText: string;
}

export interface FormStart {
  initialKind: string;
  initialWorktreePath?: string;
  initialGroupId?: string;
  editing?: AgentRecord;
}

/** The budget field's text for a stored budget. */
export function budgetText(budget: number | undefined): string {
  return budget === undefined ? '' : budget === 0 ? '0' : shortTokens(budget);
}

const decimal = (value: number | undefined) => (value === undefined ? '' : String(value));

const browserModeOf = (value: string | undefined): BrowserMode =>
  value === 'quorvanel' || value === 'chrome' ? value : 'none';

export function initialForm({
  initialKind,
  initialWorktreePath,
  initialGroupId,
  editing,
}: FormStart): FormState {
  if (!editing) {
    return {
      kind: initialKind,
      name: defaultName(initialKind),
      nameTouched: false,
      color: defaultColor(initialKind),
      role: '',
      groupId: initialGroupId ?? '',
      accountId: '',
      choice: { model: '', effort: '', fast: false },
      worktreePath: initialWorktreePath ?? '',
      tokenProfile: '',
      browserMode: 'none',
      permissionMode: 'ask',
      mcpTicks: undefined,
      projectMap: true,
      remoteHostId: '',
      remotePath: '~',
      sshHostIds: new Set(),
      ownsText: '',
      modelFallbacks: [],
      cliAccountId: '',
      accountFallbacks: [],
      containerOn: false,
      containerImage: '',
      containerCpus: '',
      containerMemory: '',
      budgetText: '',
    };
  }
  return {
    kind: editing.kind,
    name: editing.name,
    nameTouched: true,
    color: editing.color ?? defaultColor(editing.kind),
    role: editing.role ?? '',
    groupId: editing.groupId ?? '',
    accountId: editing.accountId ?? '',
    choice: choiceOf(editing),
    worktreePath: initialWorktreePath ?? '',
    tokenProfile: editing.tokenProfile ?? '',
    browserMode: browserModeOf(editing.browserMode),
    permissionMode: editing.permissionMode ?? 'ask',
    mcpTicks: undefined,
    projectMap: !(editing.mcpExcluded ?? []).includes(MAP_SERVER_ID),
    remoteHostId: editing.remoteHostId ?? '',
    remotePath: editing.remotePath ?? '~',
    sshHostIds: new Set(editing.sshHostIds ?? []),
    ownsText: (editing.ownsPaths ?? []).join('\n'),
    modelFallbacks: (editing.modelChain ?? []).slice(1),
    cliAccountId: isStandalone(editing.kind) ? (editing.accountId ?? '') : '',
    accountFallbacks: (editing.accountChain ?? []).slice(1),
    containerOn: editing.container !== undefined,
    containerImage: editing.container?.image ?? '',
    containerCpus: decimal(editing.container?.cpus),
    containerMemory: decimal(editing.container?.memoryGb),
    budgetText: budgetText(editing.tokenBudget),
  };
}

/** The form after a click on a kind card. */
export function chooseKind(form: FormState, kind: string, editMode: boolean): FormState {
  const next: FormState = {
    ...form,
    kind,
    choice: { model: '', effort: '', fast: false },
    // Fallback models name models of the old CLI's list, which the new one may not run.
    modelFallbacks: [],
    accountId: '',
    cliAccountId: '',
    accountFallbacks: [],
    mcpTicks: undefined,
    // Claude in Chrome is an option of Claude Code alone: the browser list of another CLI has
    // no such entry to show, and the agent would start without a browser the list never named.
    browserMode: form.browserMode === 'chrome' && kind !== 'claude' ? 'none' : form.browserMode,
  };
  if (!form.nameTouched) next.name = defaultName(kind);
  if (!editMode && isDefaultColor(form.color)) next.color = defaultColor(kind);
  return next;
}

/** The store accounts of the kind's provider and the one the account list shows. */
export function shownAccount(
  accounts: readonly AccountRecord[],
  kind: string,
  accountId: string,
): { offered: AccountRecord[]; shown: AccountRecord | undefined } {
  const offered = isProvider(kind) ? accounts.filter((account) => account.provider === kind) : [];
  return { offered, shown: offered.find((account) => account.id === accountId) ?? offered[0] };
}
