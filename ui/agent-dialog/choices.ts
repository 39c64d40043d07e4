// The rules behind the model, effort and context-profile choosers: effort names, the
// stops of a model, what a change of model keeps, fallback lists and the listed-model loaders.
import { t } from '../shell/i18n.js';
import { request } from './bridge.js';
import {
  type AgentRecord,
  AUTO_EFFORT,
  AUTO_MODEL,
  type ModelChoice,
  type ModelOption,
  type TokenProfile,
} from './types.js';

/** The display name of an effort value. */
export function effortLabel(effort: string): string {
  switch (effort) {
    case 'minimal':
      return 'Minimal';
    case 'ultra':
      return 'Ultra';
    case 'low':
    case 'medium':
    case 'high':
    case 'xhigh':
    case 'max':
      return t(`agents.model.effort.${effort}`);
    default:
      return effort;
  }
}

/** The label of a stop of the effort slider. */
export function stopLabel(stop: string): string {
  if (stop === AUTO_EFFORT) return t('agents.model.auto');
  if (stop === '') return t('agents.model.defaultEffort');
  return effortLabel(stop);
}

export interface TokenProfileInfo {
  id: TokenProfile;
  labelKey: string;
  hintKey: string;
  claude: string;
  codex: string;
}

export const tokenProfiles: readonly TokenProfileInfo[] = [
  {
    id: 'standard',
    labelKey: 'settings.tokens.profile.standard',
    hintKey: 'settings.tokens.profile.standard.hint',
    claude: '≈34k',
    codex: '≈13k',
  },
  {
    id: 'balanced',
    labelKey: 'settings.tokens.profile.balanced',
    hintKey: 'settings.tokens.profile.balanced.hint',
    claude: '≈24k',
    codex: '≈11k',
  },
  {
    id: 'lean',
    labelKey: 'settings.tokens.profile.lean',
    hintKey: 'settings.tokens.profile.lean.hint',
    claude: '≈13k',
    codex: '≈10k',
  },
];

export function isTokenProfile(value: unknown): value is TokenProfile {
  return value === 'standard' || value === 'balanced' || value === 'lean';
}

/** Each value once, in first-seen order. */
export function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** The effort stops of a provider model; all efforts of the list when it is not listed. */
export function providerEfforts(models: readonly ModelOption[], model: string): string[] {
  const listed = models.find((option) => option.id === model);
  if (listed) return listed.efforts;
  return distinct(models.flatMap((option) => option.efforts));
}

/** The choice after picking an entry of the provider dropdown. */
export function chooseProviderModel(
  models: readonly ModelOption[],
  current: ModelChoice,
  model: string,
): ModelChoice {
  if (model === AUTO_MODEL) return { model, effort: '', fast: false };
  const listed = models.find((option) => option.id === model);
  const keepEffort = current.effort === AUTO_EFFORT || !listed || listed.efforts.includes(current.effort);
  return {
    model,
    effort: keepEffort ? current.effort : '',
    fast: Boolean(listed?.supportsFast) && current.fast,
  };
}

/** The choice after picking an entry of a CLI-listed dropdown. */
export function chooseListedModel(
  models: readonly ModelOption[],
  current: ModelChoice,
  model: string,
): ModelChoice {
  const listed = models.find((option) => option.id === model);
  return { model, effort: listed?.efforts.includes(current.effort) ? current.effort : '', fast: false };
}

export const MAX_FALLBACKS = 7;

/** The fallback list with a value added at its end, when it may be added. */
export function addFallback(list: readonly string[], current: string, value: string): string[] {
  const entry = value.trim();
  if (entry === current || list.includes(entry) || list.length >= MAX_FALLBACKS) return [...list];
  return [...list, entry];
}

/** The list with the entry at `index` swapped with the one above it. */
export function moveUp<T>(list: readonly T[], index: number): T[] {
  const next = [...list];
  if (index <= 0 || index >= next.length) return next;
  [next[index - 1], next[index]] = [next[index], next[index - 1]];
  return next;
}

export function removeAt<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, position) => position !== index);
}

/** The choice an agent record stands for: routing shows as "auto". */
export function choiceOf(
  record: Pick<AgentRecord, 'model' | 'effort' | 'fast' | 'modelRouting' | 'effortRouting'>,
): ModelChoice {
  if (record.modelRouting) return { model: AUTO_MODEL, effort: '', fast: Boolean(record.fast) };
  return {
    model: record.model ?? '',
    effort: record.effortRouting ? AUTO_EFFORT : (record.effort ?? ''),
    fast: Boolean(record.fast),
  };
}

/** A loader that asks once and shares the answer; a failure is forgotten so the next call asks again. */
export function cachedLoader<T>(fetch: (refresh: boolean) => Promise<T>): (refresh: boolean) => Promise<T> {
  let held: Promise<T> | undefined;
  return (refresh) => {
    if (refresh || !held) {
      const pending = fetch(refresh);
      held = pending;
      pending.catch(() => {
        if (held === pending) held = undefined;
      });
    }
    return held;
  };
}

export interface ListedModelSource {
  load: (refresh: boolean) => Promise<ModelOption[]>;
  defaultHint: string;
  loading: string;
  hint: string;
  missing: string;
}

const asOptions = (value: unknown): ModelOption[] =>
  Array.isArray(value)
    ? value
        .filter(
          (entry): entry is ModelOption =>
            typeof entry === 'object' && entry !== null && typeof (entry as ModelOption).id === 'string',
        )
        .map((entry) => ({
          ...entry,
          label: entry.label || entry.id,
          efforts: Array.isArray(entry.efforts) ? entry.efforts : [],
        }))
    : [];

const opencodeLoad = cachedLoader(async (refresh) => asOptions(await request('opencodeModels', refresh)));
const cursorLoad = cachedLoader(async (refresh) => asOptions(await request('cursorModels', refresh)));

function source(kind: 'opencode' | 'cursor', load: ListedModelSource['load']): ListedModelSource {
  return {
    load,
    get defaultHint() {
      return t(`agents.model.${kind}.defaultHint`);
    },
    get loading() {
      return t(`agents.model.${kind}.loading`);
    },
    get hint() {
      return t(`agents.model.${kind}.hint`);
    },
    get missing() {
      return t(`agents.model.${kind}.missing`);
    },
  };
}

/** The kinds whose CLI lists its own models. */
export const LISTED: Readonly<Record<'opencode' | 'cursor', ListedModelSource>> = {
  opencode: source('opencode', opencodeLoad),
  cursor: source('cursor', cursorLoad),
};
