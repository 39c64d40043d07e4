// The agent kinds a phone may start here, with what the desktop's own agent dialog would offer:
// whether the CLI is installed, its models and effort levels, and the accounts to run it under.

import type { AccountRecord } from '../../bridge/records.js';
import { STANDALONE_KINDS, standaloneInfo } from '../../catalogue/agent-catalog.js';
import { msg } from '../language/index.js';
import type { RemoteAgentKind } from './channel-deps.js';
import { cutUnits } from './sizes.js';

export const KIND_NOTE_MAX = 300;
const MODELS_MAX = 50;
const LABEL_MAX = 80;
export const KINDS_CACHE_MS = 60_000;

export interface KindCapability {
  available: boolean;
  message?: string;
}

export interface KindModel {
  id: string;
  label: string;
  efforts?: readonly string[];
}

export interface KindModelLists {
  claude: readonly KindModel[];
  codex: readonly KindModel[];
}

export interface RemoteAgentKindsInput {
  /** Capability of each launch adapter, by kind. */
  capabilities: Readonly<Record<string, KindCapability | undefined>>;
  models: KindModelLists;
  accounts: readonly Pick<AccountRecord, 'id' | 'provider' | 'name'>[];
  /** Whether phones may type into terminals. */
  terminalInput: boolean;
  /** Display label of each kind. */
  labels: Readonly<Record<string, string>>;
}

/**
 * A producer whose value is shared for `ttlMs` after it was produced, pending or settled; a
 * failed value is dropped so that the next call tries again instead of repeating the failure.
 */
export function cachedAsync<T>(
  producer: () => Promise<T>,
  ttlMs = KINDS_CACHE_MS,
  clock: () => number = Date.now,
): () => Promise<T> {
  let kept: { value: Promise<T>; at: number } | undefined;
  return () => {
    if (kept && clock() - kept.at < ttlMs) return kept.value;
    const entry = { value: producer(), at: clock() };
    kept = entry;
    entry.value.catch(() => {
      if (kept === entry) kept = undefined;
    });
    return entry.value;
  };
}

function availability(capability: KindCapability | undefined): Pick<RemoteAgentKind, 'available' | 'note'> {
  const available = capability?.available === true;
  const note = !available && capability?.message ? cutUnits(capability.message, KIND_NOTE_MAX) : undefined;
  return { available, ...(note ? { note } : {}) };
}

function providerKind(input: RemoteAgentKindsInput, kind: 'claude' | 'codex'): RemoteAgentKind {
  const models = input.models[kind].slice(0, MODELS_MAX).map((model) => ({
    id: model.id,
    label: cutUnits(model.label, LABEL_MAX),
    ...(model.efforts && model.efforts.length > 0 ? { efforts: [...model.efforts] } : {}),
  }));
  const efforts = [...new Set(models.flatMap((model) => model.efforts ?? []))];
  const accounts = input.accounts
    .filter((account) => account.provider === kind)
    .map((account) => ({ id: account.id, label: cutUnits(account.name, LABEL_MAX) }));
  return {
    kind,
    label: input.labels[kind] ?? kind,
    ...availability(input.capabilities[kind]),
    models,
    ...(efforts.length > 0 ? { efforts } : {}),
    ...(accounts.length > 0 ? { accounts } : {}),
  };
}

export function remoteAgentKinds(input: RemoteAgentKindsInput): RemoteAgentKind[] {
  const terminal: RemoteAgentKind = input.terminalInput
    ? {
        kind: 'terminal',
        label: input.labels.terminal ?? 'terminal',
        ...availability(input.capabilities.terminal),
      }
    : {
        kind: 'terminal',
        label: input.labels.terminal ?? 'terminal',
        available: false,
        note: msg('remote.error.terminalInput'),
      };
  const standalone = STANDALONE_KINDS.map((kind): RemoteAgentKind => {
    const efforts = standaloneInfo[kind].model.efforts;
    return {
      kind,
      label: input.labels[kind] ?? kind,
      ...availability(input.capabilities[kind]),
      ...(efforts.length > 0 ? { efforts: [...efforts] } : {}),
    };
  });
  return [providerKind(input, 'claude'), providerKind(input, 'codex'), terminal, ...standalone];
}

export interface RemoteAgentKindsSource {
  capabilities(): Promise<Readonly<Record<string, KindCapability | undefined>>>;
  models(): Promise<KindModelLists>;
  accounts(): readonly Pick<AccountRecord, 'id' | 'provider' | 'name'>[];
  terminalInput(): boolean;
  labels: Readonly<Record<string, string>>;
  now?: () => number;
}

/**
 * "agents.kinds" as the channel calls it: probing the CLIs and listing models is slow, so both
 * are kept a minute; accounts and the setting are read fresh every time.
 */
export function remoteAgentKindsSource(source: RemoteAgentKindsSource): () => Promise<RemoteAgentKind[]> {
  const probe = cachedAsync(
    async () => {
      const [capabilities, models] = await Promise.all([source.capabilities(), source.models()]);
      return { capabilities, models };
    },
    KINDS_CACHE_MS,
    source.now,
  );
  return async () => {
    const { capabilities, models } = await probe();
    return remoteAgentKinds({
      capabilities,
      models,
      accounts: source.accounts(),
      terminalInput: source.terminalInput(),
      labels: source.labels,
    });
  };
}
