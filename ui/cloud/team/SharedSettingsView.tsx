// The shared settings tab: the organisation's agent policies, MCP servers and prompt templates,
// which owners and administrators edit and publish.
import { Copy, Download, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { McpServerView } from '../../../bridge/mcp.js';
import type { TeamState } from '../../../bridge/team.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { ErrorLine, Loading, Spinner } from '../parts.js';
import { Unavailable } from './team-parts.js';
import {
  type AutoApproveMax,
  draftOf,
  heldForAnother,
  importedMcp,
  type McpShared,
  mcpDetail,
  publishBody,
  type SettingsDraft,
  sourceSettings,
} from './team-rules.js';

const LEVELS: readonly AutoApproveMax[] = ['off', 'read', 'edit'];
const levelLower = (level: string) =>
  t(
    level === 'off'
      ? 'cloud.team.policies.auto.off_lower'
      : level === 'read'
        ? 'cloud.team.policies.auto.read_lower'
        : 'cloud.team.policies.auto.edit_lower',
  );

function VersionLine({ settings }: { settings: NonNullable<TeamState['settings']> }) {
  const parts = [t('cloud.team.settings.version', { version: settings.version })];
  if (settings.updatedAt) parts.push(relativeTime(settings.updatedAt));
  if (settings.updatedBy) parts.push(settings.updatedBy);
  return (
    <p className="qv-team-hint">
      {parts.join(' · ')}
      {t('cloud.team.settings.secrets_note')}
    </p>
  );
}

export function SharedSettingsView({ state }: { state: TeamState }) {
  const source = sourceSettings(state);
  const held = heldForAnother(state, 'settings') ? undefined : state.settings;
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState<SettingsDraft>(() => draftOf(source));
  // The version the edit copies were taken from, which a publish names: a newer one saved by
  // another administrator meanwhile is refused, not overwritten. Copies taken while nothing was
  // read are those of an organisation that never saved any (version 0), so settings a later read
  // brings are not replaced whole by an edit that never saw them.
  const [startedFrom, setStartedFrom] = useState(held?.version ?? 0);
  // Copies nobody has edited yet follow what the organisation publishes meanwhile, so an edit
  // begun later does not publish the settings as they were when the tab opened.
  const [touched, setTouched] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const change = (patch: Partial<SettingsDraft>) => {
    setTouched(true);
    setDraft((current) => ({ ...current, ...patch }));
  };
  const startEditing = () => {
    if (!touched) {
      setDraft(draftOf(source));
      setStartedFrom(held?.version ?? 0);
    }
    setEditing(true);
  };

  const importMcp = () => {
    pageBridge()
      ?.mcpList()
      .then(
        (list) => change({ mcpServers: importedMcp(Array.isArray(list) ? (list as McpServerView[]) : []) }),
        (failure: unknown) => setError(cleanError(failure)),
      );
  };

  const publish = () => {
    const bridge = pageBridge();
    if (!bridge || busy) return;
    setError('');
    setBusy(true);
    bridge
      .teamSaveSettings(publishBody(source, draft), startedFrom)
      .then(
        () => {
          // Published: the next edit starts from the settings as they are then.
          setTouched(false);
          setEditing(false);
        },
        (failure: unknown) => setError(cleanError(failure)),
      )
      .finally(() => setBusy(false));
  };

  // Another organisation's settings until the active one's are read: nothing to show or edit.
  if (!held && state.settings)
    return (
      <div className="qv-team-settings">
        <Unavailable text={state.unavailable?.settings} />
        <Loading text={t('cloud.common.loading')} />
      </div>
    );

  const policies = source.policies;
  const servers: McpShared[] = editing ? draft.mcpServers : source.mcpServers;
  return (
    <div className="qv-team-settings">
      <Unavailable text={state.unavailable?.settings} />
      {held ? <VersionLine settings={held} /> : null}

      <section className="qv-team-section">
        <h4>{t('cloud.team.policies')}</h4>
        {editing ? (
          <div className="qv-team-form">
            <label className="qv-team-field">
              <span>{t('cloud.team.policies.blocked')}</span>
              <textarea
                className="qv-input"
                rows={4}
                placeholder={'rm -rf\ngit push --force\nkubectl delete'}
                value={draft.blocked}
                onChange={(event) => change({ blocked: event.target.value })}
              />
              <small className="qv-team-hint">{t('cloud.team.policies.blocked_hint')}</small>
            </label>
            <fieldset className="qv-team-choice">
              <legend>{t('cloud.team.policies.auto_max')}</legend>
              {LEVELS.map((level) => (
                <label key={level}>
                  <input
                    type="radio"
                    name="qv-team-auto-max"
                    checked={draft.autoApproveMax === level}
                    onChange={() => change({ autoApproveMax: level })}
                  />{' '}
                  {t(`cloud.team.policies.auto.${level}`)}
                </label>
              ))}
            </fieldset>
            <label className="qv-team-check">
              <input
                type="checkbox"
                checked={draft.requireReview}
                onChange={(event) => change({ requireReview: event.target.checked })}
              />{' '}
              {t('cloud.team.policies.require_review')}
            </label>
          </div>
        ) : (
          <ul className="qv-team-facts">
            <li>
              {t('cloud.team.policies.blocked_label')}{' '}
              {policies.blockedCommands.length === 0
                ? t('cloud.team.none')
                : policies.blockedCommands.map((command) => (
                    <code key={command} className="qv-team-code">
                      {command}
                    </code>
                  ))}
            </li>
            <li>
              {t('cloud.team.policies.auto_max_label')} <strong>{levelLower(policies.autoApproveMax)}</strong>
            </li>
            <li>
              {t('cloud.team.policies.review_label')}{' '}
              <strong>{policies.requireReview ? t('cloud.team.yes') : t('cloud.team.no')}</strong>
            </li>
          </ul>
        )}
      </section>

      <section className="qv-team-section">
        <h4>
          {t('cloud.team.mcp')}
          {editing ? (
            <button type="button" className="qv-button qv-cloud-small" onClick={importMcp}>
              <Download size={13} aria-hidden="true" /> {t('cloud.team.mcp.import')}
            </button>
          ) : null}
        </h4>
        {servers.length === 0 ? (
          <p className="qv-team-muted">{t('cloud.team.mcp.empty')}</p>
        ) : (
          <ul className="qv-team-rows" aria-label={t('cloud.team.mcp')}>
            {servers.map((server, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: names need not be unique while editing.
              <li key={index} className="qv-team-row">
                <div className="qv-team-row-text">
                  <strong>{server.name}</strong>
                  <small className="qv-team-muted">
                    {mcpDetail(server)}
                    {(server.envKeys ?? []).length > 0
                      ? t('cloud.team.mcp.required', { keys: (server.envKeys ?? []).join(', ') })
                      : ''}
                  </small>
                </div>
                {editing ? (
                  <button
                    type="button"
                    className="qv-icon-button"
                    aria-label={t('cloud.common.remove')}
                    title={t('cloud.common.remove')}
                    onClick={() => change({ mcpServers: draft.mcpServers.filter((_, at) => at !== index) })}
                  >
                    <Trash2 size={13} aria-hidden="true" />
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="qv-team-section">
        <h4>
          {t('cloud.team.templates')}
          {editing ? (
            <button
              type="button"
              className="qv-button qv-cloud-small"
              onClick={() => change({ templates: [...draft.templates, { name: '', text: '' }] })}
            >
              <Plus size={13} aria-hidden="true" /> {t('cloud.common.add')}
            </button>
          ) : null}
        </h4>
        {editing ? (
          <ul className="qv-team-rows">
            {draft.templates.map((template, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a template being written has no name yet.
              <li key={index} className="qv-team-template-edit">
                <input
                  className="qv-input"
                  placeholder={t('cloud.team.templates.name')}
                  value={template.name}
                  onChange={(event) =>
                    change({
                      templates: draft.templates.map((entry, at) =>
                        at === index ? { ...entry, name: event.target.value } : entry,
                      ),
                    })
                  }
                />
                <textarea
                  className="qv-input"
                  rows={2}
                  placeholder={t('cloud.team.templates.prompt')}
                  value={template.text}
                  onChange={(event) =>
                    change({
                      templates: draft.templates.map((entry, at) =>
                        at === index ? { ...entry, text: event.target.value } : entry,
                      ),
                    })
                  }
                />
              </li>
            ))}
          </ul>
        ) : source.promptTemplates.length === 0 ? (
          <p className="qv-team-muted">{t('cloud.team.templates.empty')}</p>
        ) : (
          <ul className="qv-team-rows" aria-label={t('cloud.team.templates')}>
            {source.promptTemplates.map((template, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the organisation may repeat a name.
              <li key={index} className="qv-team-row">
                <div className="qv-team-row-text">
                  <strong>{template.name}</strong>
                  <small className="qv-team-muted">{cutUnits(template.text, 140)}</small>
                </div>
                <button
                  type="button"
                  className="qv-button qv-cloud-small"
                  onClick={() => navigator.clipboard?.writeText(template.text).catch(() => {})}
                >
                  <Copy size={13} aria-hidden="true" /> {t('cloud.common.copy')}
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>

      <ErrorLine text={error} onClear={() => setError('')} />

      {state.canAdmin ? (
        <footer className="qv-team-footer">
          {editing ? (
            <>
              <button type="button" className="qv-button" onClick={() => setEditing(false)}>
                {t('cloud.common.cancel')}
              </button>
              <button type="button" className="qv-button qv-button-primary" disabled={busy} onClick={publish}>
                {busy ? <Spinner /> : null} {t('cloud.team.publish')}
              </button>
            </>
          ) : (
            <button type="button" className="qv-button" onClick={startEditing}>
              {t('cloud.common.edit')}
            </button>
          )}
        </footer>
      ) : null}
    </div>
  );
}
