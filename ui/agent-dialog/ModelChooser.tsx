// The model, effort and fast-mode choosers of the agent forms, and the fallback models
// a standalone agent moves to when its model's usage limit is reached.
import { RefreshCw, Zap } from 'lucide-react';
import { type CSSProperties, type KeyboardEvent, useEffect, useState } from 'react';
import { isStandalone, standaloneInfo } from '../shell/agents.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { Select, type SelectOption } from '../shell/Select.js';
import { ChainList } from './ChainList.js';
import {
  addFallback,
  chooseListedModel,
  chooseProviderModel,
  LISTED,
  type ListedModelSource,
  MAX_FALLBACKS,
  providerEfforts,
  stopLabel,
} from './choices.js';
import { AUTO_EFFORT, AUTO_MODEL, type ModelChoice, type ModelOption } from './types.js';

export interface EffortSliderProps {
  efforts: readonly string[];
  value: string;
  onChange: (effort: string) => void;
  auto?: boolean;
}

export function EffortSlider({ efforts, value, onChange, auto = false }: EffortSliderProps) {
  if (efforts.length === 0) return <p className="qv-ad-hint">{t('agents.model.effort.unsupported')}</p>;
  const stops = ['', ...(auto ? [AUTO_EFFORT] : []), ...efforts];
  const position = Math.max(0, stops.indexOf(value));
  const share = stops.length > 1 ? position / (stops.length - 1) : 0;
  return (
    <div className="qv-ad-effort">
      <input
        type="range"
        min={0}
        max={stops.length - 1}
        step={1}
        value={position}
        aria-label={t('agents.model.effort.aria')}
        aria-valuetext={stopLabel(stops[position])}
        style={{ '--qv-fill': `${share * 100}%` } as CSSProperties}
        onChange={(event) => onChange(stops[Number(event.target.value)] ?? '')}
      />
      <div className="qv-ad-stops" style={{ gridTemplateColumns: `repeat(${stops.length}, 1fr)` }}>
        {stops.map((stop, index) => (
          <button
            key={stop || 'default'}
            type="button"
            className={`qv-ad-stop${index === position ? ' qv-ad-on' : ''}`}
            aria-pressed={index === position}
            onClick={() => onChange(stop)}
          >
            {stopLabel(stop)}
          </button>
        ))}
      </div>
    </div>
  );
}

function EffortField(props: EffortSliderProps) {
  return (
    <div className="qv-ad-field">
      <span className="qv-ad-label">{t('agents.model.effort')}</span>
      <EffortSlider {...props} />
    </div>
  );
}

export interface FallbackModelsProps {
  list: readonly string[];
  current: string;
  models?: readonly ModelOption[];
  onChange: (list: string[]) => void;
}

export function FallbackModels({ list, current, models, onChange }: FallbackModelsProps) {
  const [typed, setTyped] = useState('');
  const nameOf = (entry: string) =>
    entry === '' ? t('agents.model.default') : (models?.find((m) => m.id === entry)?.label ?? entry);
  const addable = models?.filter((m) => m.id !== current && !list.includes(m.id)) ?? [];
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // The Enter that ends an input method's word does not add the model yet.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // The surrounding form would take Enter as a submit.
    event.preventDefault();
    event.stopPropagation();
    onChange(addFallback(list, current, typed));
    setTyped('');
  };
  return (
    <div className="qv-ad-fallbacks">
      <span className="qv-ad-label">{t('agents.model.fallback.title')}</span>
      <ChainList entries={list} nameOf={nameOf} onChange={onChange} emptyKey="@default" />
      {models ? (
        list.length < MAX_FALLBACKS && addable.length > 0 ? (
          <Select
            value=""
            options={addable.map((m) => ({
              value: m.id,
              label: m.label,
              description: m.description,
              group: m.group,
            }))}
            onChange={(value) => onChange(addFallback(list, current, value))}
            ariaLabel={t('agents.model.fallback.add')}
            placeholder={t('agents.model.fallback.addPlaceholder')}
            searchThreshold={0}
            menuWidth={340}
          />
        ) : null
      ) : (
        <input
          type="text"
          className="qv-ad-input qv-ad-mono"
          value={typed}
          spellCheck={false}
          aria-label={t('agents.model.fallback.add')}
          placeholder={t('agents.model.fallback.typePlaceholder')}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={onKey}
        />
      )}
      <p className="qv-ad-hint">{t('agents.model.fallback.hint')}</p>
    </div>
  );
}

export interface ListedModelChooserProps {
  source: ListedModelSource;
  value: ModelChoice;
  onChange: (choice: ModelChoice) => void;
  fallbacks?: readonly string[];
  onFallbacks?: (list: string[]) => void;
}

export function ListedModelChooser({
  source,
  value,
  onChange,
  fallbacks,
  onFallbacks,
}: ListedModelChooserProps) {
  const [models, setModels] = useState<ModelOption[] | undefined>();
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);

  const load = (refresh: boolean, live: { current: boolean } = { current: true }) => {
    setLoading(true);
    source.load(refresh).then(
      (list) => {
        if (!live.current) return;
        setModels(list);
        setError('');
        setLoading(false);
      },
      (failure: unknown) => {
        if (!live.current) return;
        setError(cleanError(failure));
        setLoading(false);
      },
    );
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new source is the only reason to load again.
  useEffect(() => {
    const live = { current: true };
    load(false, live);
    return () => {
      live.current = false;
    };
  }, [source]);

  const held = models ?? [];
  const recommended = t('agents.model.group.recommended');
  const options: SelectOption[] = [
    { value: '', label: t('agents.model.default'), description: source.defaultHint, group: recommended },
  ];
  if (value.model !== '' && !held.some((m) => m.id === value.model)) {
    options.push({ value: value.model, label: value.model, description: source.missing, group: recommended });
  }
  for (const m of held) {
    options.push({
      value: m.id,
      label: m.label,
      description: m.description,
      group: m.group || t('agents.model.group.models'),
    });
  }
  const chosen = held.find((m) => m.id === value.model);
  return (
    <>
      <div className="qv-ad-field">
        <span className="qv-ad-label">{t('agents.model.label')}</span>
        <Select
          value={value.model}
          options={options}
          onChange={(model) => onChange(chooseListedModel(held, value, model))}
          ariaLabel={t('agents.model.label')}
          searchThreshold={0}
          menuWidth={360}
          footer={(close) => (
            <button
              type="button"
              className="qv-button"
              disabled={loading}
              onClick={() => {
                close();
                load(true);
              }}
            >
              <RefreshCw size={13} aria-hidden="true" />
              {t('agents.model.refresh')}
            </button>
          )}
        />
        <p className={`qv-ad-hint${error ? ' qv-ad-error' : ''}`} data-testid="listed-note">
          {error || (loading && !models ? source.loading : source.hint)}
        </p>
      </div>
      {chosen && chosen.efforts.length > 0 ? (
        <EffortField
          efforts={chosen.efforts}
          value={value.effort}
          onChange={(effort) => onChange({ ...value, effort })}
        />
      ) : null}
      {onFallbacks ? (
        <FallbackModels list={fallbacks ?? []} current={value.model} models={held} onChange={onFallbacks} />
      ) : null}
    </>
  );
}

export interface ModelChooserProps {
  kind: string;
  models: readonly ModelOption[];
  value: ModelChoice;
  onChange: (choice: ModelChoice) => void;
  fallbacks?: readonly string[];
  onFallbacks?: (list: string[]) => void;
}

function ProviderModelChooser({ kind, models, value, onChange }: ModelChooserProps) {
  const recommended = t('agents.model.group.recommended');
  const options: SelectOption[] = [
    {
      value: AUTO_MODEL,
      label: t('agents.model.auto'),
      description: t('agents.model.auto.description'),
      group: recommended,
    },
    {
      value: '',
      label: t('agents.model.default'),
      description: kind === 'claude' ? t('agents.model.default.claude') : t('agents.model.default.codex'),
      group: recommended,
    },
    ...models.map((m) => ({
      value: m.id,
      label: m.label,
      description: m.description,
      group: m.section === 'overflow' ? t('agents.model.group.other') : recommended,
      meta: m.supportsFast ? (
        <span className="qv-ad-badge" title={t('agents.model.fast')}>
          <Zap size={11} aria-hidden="true" />
          {t('agents.model.fast')}
        </span>
      ) : undefined,
    })),
  ];
  const listed = models.find((m) => m.id === value.model);
  return (
    <>
      <div className="qv-ad-field">
        <span className="qv-ad-label">{t('agents.model.label')}</span>
        <Select
          value={value.model}
          options={options}
          onChange={(model) => onChange(chooseProviderModel(models, value, model))}
          ariaLabel={t('agents.model.label')}
          menuWidth={320}
        />
      </div>
      {value.model === AUTO_MODEL ? (
        <p className="qv-ad-hint">{t('agents.model.auto.hint')}</p>
      ) : (
        <>
          {listed?.supportsFast ? (
            <label className="qv-ad-switch">
              <input
                type="checkbox"
                role="switch"
                aria-checked={value.fast}
                checked={value.fast}
                onChange={(event) => onChange({ ...value, fast: event.target.checked })}
              />
              <Zap size={13} aria-hidden="true" />
              <span>{t('agents.model.fastMode')}</span>
              <span className="qv-ad-hint">{t('agents.model.fast.hint')}</span>
            </label>
          ) : null}
          <EffortField
            efforts={providerEfforts(models, value.model)}
            value={value.effort}
            onChange={(effort) => onChange({ ...value, effort })}
            auto
          />
          {value.effort === AUTO_EFFORT ? (
            <p className="qv-ad-hint">{t('agents.model.autoEffort.hint')}</p>
          ) : null}
        </>
      )}
    </>
  );
}

function TypedModelChooser({ kind, value, onChange, fallbacks, onFallbacks }: ModelChooserProps) {
  if (!isStandalone(kind)) return null;
  const info = standaloneInfo[kind].model;
  const efforts =
    info.efforts.length > 0 ? (
      <EffortField
        efforts={info.efforts}
        value={value.effort}
        onChange={(effort) => onChange({ ...value, effort })}
      />
    ) : null;
  if (info.placeholder === '') {
    return (
      <>
        {info.hint ? <p className="qv-ad-hint">{info.hint}</p> : null}
        {efforts}
      </>
    );
  }
  return (
    <>
      <label className="qv-ad-field">
        <span className="qv-ad-label">{t('agents.model.label')}</span>
        <input
          type="text"
          className="qv-ad-input qv-ad-mono"
          maxLength={80}
          spellCheck={false}
          placeholder={info.placeholder}
          value={value.model}
          onChange={(event) => onChange({ ...value, model: event.target.value.trim(), fast: false })}
        />
        {info.hint ? <span className="qv-ad-hint">{info.hint}</span> : null}
      </label>
      {onFallbacks ? (
        <FallbackModels list={fallbacks ?? []} current={value.model} onChange={onFallbacks} />
      ) : null}
      {efforts}
    </>
  );
}

/** The model form for a kind: a provider dropdown, a CLI-listed dropdown or a typed model. */
export function ModelChooser(props: ModelChooserProps) {
  const { kind } = props;
  if (kind === 'opencode' || kind === 'cursor') {
    // One chooser per CLI: the list (and a refresh still on its way) of the other one never
    // shows under this one.
    return (
      <ListedModelChooser
        key={kind}
        source={LISTED[kind]}
        value={props.value}
        onChange={props.onChange}
        fallbacks={props.fallbacks}
        onFallbacks={props.onFallbacks}
      />
    );
  }
  if (kind === 'claude' || kind === 'codex') return <ProviderModelChooser {...props} />;
  return <TypedModelChooser {...props} />;
}
