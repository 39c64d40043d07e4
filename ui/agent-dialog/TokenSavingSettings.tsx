// The token-saving block of the settings window: context profile, model routing, output
// compression, smart tools, project map, compaction, hibernation, revise model, flow limit.
import './agent-dialog.css';
import { Fragment, type ReactNode, useEffect, useState } from 'react';
import { locale, t } from '../shell/i18n.js';
import { ClaudeLogo, CodexLogo } from '../shell/logos.js';
import { Select } from '../shell/Select.js';
import { request } from './bridge.js';
import { distinct, effortLabel, tokenProfiles } from './choices.js';
import { Segmented, SliderRow, SwitchRow } from './settings-controls.js';
import { change, type SettingsChange } from './settings-save.js';
import { formatTokens } from './tokens.js';
import type { AgentSettings, ModelLists, ModelOption, RouteTier } from './types.js';

export interface SettingsBlockProps {
  settings: AgentSettings;
  onChange: SettingsChange;
}

export const MODEL_TIERS: readonly RouteTier[] = ['simple', 'normal', 'hard'];

const DEFAULT_ROUTES: Record<'claude' | 'codex', Record<RouteTier, { model: string; effort: string }>> = {
  claude: {
    simple: { model: 'sonnet', effort: 'low' },
    normal: { model: 'sonnet', effort: 'medium' },
    hard: { model: 'opus', effort: 'high' },
  },
  codex: {
    simple: { model: '', effort: 'low' },
    normal: { model: '', effort: 'medium' },
    hard: { model: '', effort: 'high' },
  },
};

const SMART_ROWS = ['reads', 'tests', 'diagnostics', 'resultCache', 'concise', 'fresh'] as const;

/** A catalogue text with its placeholders replaced by elements. */
export function rich(text: string, parts: Readonly<Record<string, ReactNode>>): ReactNode {
  const pieces = text.split(/\{(\w+)\}/);
  return pieces.map((piece, index) =>
    // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed text.
    index % 2 === 1 ? <Fragment key={index}>{parts[piece] ?? `{${piece}}`}</Fragment> : piece,
  );
}

const ALIASES = new Set(['haiku', 'sonnet', 'opus', 'fable']);

export function routeModelOptions(models: readonly ModelOption[], stored: string) {
  const options = [{ value: '', label: t('settings.tokens.routing.defaultModel') }];
  if (stored !== '' && !models.some((m) => m.id === stored)) {
    options.push({
      value: stored,
      label: ALIASES.has(stored)
        ? t('settings.tokens.routing.latest', { model: stored[0].toUpperCase() + stored.slice(1) })
        : stored,
    });
  }
  return [...options, ...models.map((m) => ({ value: m.id, label: m.label }))];
}

export function routeEffortOptions(models: readonly ModelOption[], model: string, stored: string) {
  const listed = models.find((m) => m.id === model);
  const efforts = distinct(listed ? listed.efforts : models.flatMap((m) => m.efforts));
  if (stored !== '' && !efforts.includes(stored)) efforts.push(stored);
  return [
    { value: '', label: t('settings.tokens.routing.autoEffort') },
    ...efforts.map((effort) => ({ value: effort, label: effortLabel(effort) })),
  ];
}

export function ModelRoutingSettingsBlock({ settings, onChange }: SettingsBlockProps) {
  const [models, setModels] = useState<ModelLists>({ claude: [], codex: [] });
  useEffect(() => {
    let live = true;
    request<ModelLists>('getModels').then(
      (lists) =>
        live &&
        setModels({
          claude: Array.isArray(lists?.claude) ? lists.claude : [],
          codex: Array.isArray(lists?.codex) ? lists.codex : [],
        }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  const routes = settings.modelRouting ?? DEFAULT_ROUTES;
  return (
    <section className="qv-ad-settings-block">
      <h3>{t('settings.tokens.routing.title')}</h3>
      <p className="qv-ad-hint">{t('settings.tokens.routing.intro')}</p>
      {(['claude', 'codex'] as const).map((provider) => {
        const name = provider === 'claude' ? 'Claude' : 'Codex';
        return (
          <div key={provider} className="qv-ad-routes" data-provider={provider}>
            <div className="qv-ad-routes-head">
              {provider === 'claude' ? <ClaudeLogo size={16} /> : <CodexLogo size={16} />}
              <span>{name}</span>
            </div>
            {MODEL_TIERS.map((tier) => {
              const route = routes[provider]?.[tier] ?? DEFAULT_ROUTES[provider][tier];
              const tierLabel = t(`settings.tokens.tier.${tier}`);
              const set = (field: 'model' | 'effort', value: string) =>
                change(settings, onChange, [{ path: ['modelRouting', provider, tier, field], value }]);
              return (
                <div key={tier} className="qv-ad-route">
                  <span className="qv-ad-setting-text">
                    <span className="qv-ad-setting-label">{tierLabel}</span>
                    <span className="qv-ad-hint">{t(`settings.tokens.tier.${tier}.hint`)}</span>
                  </span>
                  <Select
                    value={route.model}
                    options={routeModelOptions(models[provider], route.model)}
                    onChange={(value) => set('model', value)}
                    ariaLabel={t('settings.tokens.routing.modelAria', { provider: name, tier: tierLabel })}
                  />
                  <Select
                    value={route.effort}
                    options={routeEffortOptions(models[provider], route.model, route.effort)}
                    onChange={(value) => set('effort', value)}
                    ariaLabel={t('settings.tokens.routing.effortAria', { provider: name, tier: tierLabel })}
                  />
                </div>
              );
            })}
          </div>
        );
      })}
    </section>
  );
}

interface RtkAnswer {
  available: boolean;
  savings?: { commands: number; inputTokens: number; savedTokens: number; percent: number };
}

export function RtkToggle({ settings, onChange }: SettingsBlockProps) {
  const [answer, setAnswer] = useState<RtkAnswer | undefined>();
  useEffect(() => {
    let live = true;
    request<RtkAnswer>('rtkSavings').then(
      (value) => live && setAnswer(value),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  const savings = answer?.savings;
  const hint = (
    <>
      {rich(t('settings.tokens.rtk.hint'), {
        from: <code>git status</code>,
        to: <code>rtk git status</code>,
      })}
      {answer && !answer.available ? (
        <>
          <br />
          {t('settings.tokens.rtk.missing')}
        </>
      ) : null}
      {savings && savings.savedTokens > 0 ? (
        <>
          <br />
          <strong>
            {t('settings.tokens.rtk.saved', {
              tokens: formatTokens(savings.savedTokens),
              commands: savings.commands.toLocaleString(locale),
              percent: savings.percent,
            })}
          </strong>
        </>
      ) : null}
    </>
  );
  return (
    <SwitchRow
      label={t('settings.tokens.rtk')}
      hint={hint}
      checked={settings.rtk?.enabled !== false}
      onChange={(on) => change(settings, onChange, [{ path: ['rtk', 'enabled'], value: on }])}
    />
  );
}

export function SmartToolsBlock({ settings, onChange }: SettingsBlockProps) {
  const [saved, setSaved] = useState<number | undefined>();
  useEffect(() => {
    let live = true;
    request<{ savedTokens?: number }>('smartToolsSavings').then(
      (value) => live && typeof value?.savedTokens === 'number' && setSaved(value.savedTokens),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  const tools = settings.smartTools;
  return (
    <section className="qv-ad-settings-block">
      <h3>{t('settings.tokens.smart.title')}</h3>
      <p className="qv-ad-hint">
        {t('settings.tokens.smart.intro')}
        {saved !== undefined && saved > 0 ? (
          <>
            <br />
            <strong>{t('settings.tokens.smart.saved', { tokens: formatTokens(saved) })}</strong>
          </>
        ) : null}
      </p>
      {SMART_ROWS.map((key) => (
        <SwitchRow
          key={key}
          label={t(`settings.tokens.smart.${key}`)}
          hint={t(`settings.tokens.smart.${key}.hint`)}
          checked={tools?.[key] !== false}
          onChange={(on) => change(settings, onChange, [{ path: ['smartTools', key], value: on }])}
        />
      ))}
      <div className="qv-ad-setting">
        <span className="qv-ad-setting-text">
          <span className="qv-ad-setting-label">{t('settings.tokens.explorer')}</span>
          <span className="qv-ad-hint">{t('settings.tokens.explorer.hint')}</span>
        </span>
        <Segmented
          ariaLabel={t('settings.tokens.explorer')}
          value={tools?.explorer ?? 'haiku'}
          options={[
            { value: 'haiku', label: 'Haiku' },
            { value: 'sonnet', label: 'Sonnet' },
            { value: 'off', label: t('settings.tokens.off') },
          ]}
          onChange={(value) => change(settings, onChange, [{ path: ['smartTools', 'explorer'], value }])}
        />
      </div>
    </section>
  );
}

export function TokenSavingSettings({ settings, onChange }: SettingsBlockProps) {
  const profile = settings.defaultTokenProfile ?? 'standard';
  const compact = settings.autoCompact ?? { enabled: true, thresholdTokens: 150000, chosen: false };
  const hibernate = settings.hibernate ?? { enabled: true, idleMinutes: 60 };
  const flow = settings.flowMaxChars ?? 6000;
  // A change sends only its own value. The other one, as this window last read it, may be older
  // than what the core holds (chosen in another window, or synced from another device); until
  // anyone chooses, the core holds its defaults there, which the first choice then keeps.
  const setCompact = (field: 'enabled' | 'thresholdTokens', value: boolean | number) =>
    change(settings, onChange, [
      { path: ['autoCompact', field], value },
      { path: ['autoCompact', 'chosen'], value: true },
    ]);
  return (
    <div className="qv-ad-token-settings">
      <section className="qv-ad-settings-block">
        <h3>{t('settings.tokens.profileTitle')}</h3>
        <p className="qv-ad-hint">{t('settings.tokens.profileIntro')}</p>
        <div role="radiogroup" aria-label={t('settings.tokens.profileTitle')} className="qv-ad-profiles">
          {tokenProfiles.map((entry) => (
            <label key={entry.id} className={`qv-ad-profile${entry.id === profile ? ' qv-ad-on' : ''}`}>
              <input
                type="radio"
                name="qv-default-token-profile"
                value={entry.id}
                checked={entry.id === profile}
                onChange={() =>
                  change(settings, onChange, [{ path: ['defaultTokenProfile'], value: entry.id }])
                }
              />
              <span className="qv-ad-setting-label">{t(entry.labelKey)}</span>
              <span className="qv-ad-hint">{t(entry.hintKey)}</span>
              <span className="qv-ad-profile-sizes">
                <ClaudeLogo size={12} /> {entry.claude} <CodexLogo size={12} /> {entry.codex}
              </span>
            </label>
          ))}
        </div>
      </section>
      <ModelRoutingSettingsBlock settings={settings} onChange={onChange} />
      <RtkToggle settings={settings} onChange={onChange} />
      <SmartToolsBlock settings={settings} onChange={onChange} />
      <SwitchRow
        label={t('settings.tokens.projectMap')}
        hint={t('settings.tokens.projectMap.hint')}
        checked={settings.projectMap?.enabled !== false}
        onChange={(on) => change(settings, onChange, [{ path: ['projectMap', 'enabled'], value: on }])}
      />
      <SwitchRow
        label={t('settings.tokens.autoCompact')}
        hint={t('settings.tokens.autoCompact.hint')}
        checked={compact.enabled}
        onChange={(on) => setCompact('enabled', on)}
      />
      <SliderRow
        label={t('settings.tokens.compactThreshold')}
        hint={t('settings.tokens.compactThreshold.hint')}
        min={40000}
        max={400000}
        step={10000}
        value={compact.thresholdTokens}
        shown={`${Math.round(compact.thresholdTokens / 1000)}k`}
        onChange={(value) => setCompact('thresholdTokens', value)}
      />
      <SwitchRow
        label={t('settings.tokens.hibernate')}
        hint={t('settings.tokens.hibernate.hint')}
        checked={hibernate.enabled}
        onChange={(on) => change(settings, onChange, [{ path: ['hibernate', 'enabled'], value: on }])}
      />
      {hibernate.enabled ? (
        <SliderRow
          label={t('settings.tokens.hibernateAfter')}
          min={10}
          max={240}
          step={10}
          value={hibernate.idleMinutes}
          shown={t('settings.tokens.hibernateMinutes', { minutes: hibernate.idleMinutes })}
          onChange={(value) => change(settings, onChange, [{ path: ['hibernate', 'idleMinutes'], value }])}
        />
      ) : null}
      <div className="qv-ad-setting">
        <span className="qv-ad-setting-text">
          <span className="qv-ad-setting-label">{t('settings.tokens.reviseModel')}</span>
          <span className="qv-ad-hint">{t('settings.tokens.reviseModel.hint')}</span>
        </span>
        <Segmented
          ariaLabel={t('settings.tokens.reviseModel')}
          value={settings.reviseModel ?? 'sonnet'}
          options={[
            { value: 'haiku', label: 'Haiku' },
            { value: 'sonnet', label: 'Sonnet' },
          ]}
          onChange={(value) => change(settings, onChange, [{ path: ['reviseModel'], value }])}
        />
      </div>
      <SliderRow
        label={t('settings.tokens.flowMaxChars')}
        hint={t('settings.tokens.flowMaxChars.hint')}
        min={1000}
        max={30000}
        step={500}
        value={flow}
        shown={`${(flow / 1000).toFixed(1)}k`}
        onChange={(value) => change(settings, onChange, [{ path: ['flowMaxChars'], value }])}
      />
      <section className="qv-ad-settings-block">
        <h3>{t('settings.tokens.tips.title')}</h3>
        <ul>
          <li>{t('settings.tokens.tips.effort')}</li>
          <li>{t('settings.tokens.tips.compact')}</li>
          <li>{t('settings.tokens.tips.transform')}</li>
          <li>{t('settings.tokens.tips.claudeMd')}</li>
        </ul>
      </section>
    </div>
  );
}
