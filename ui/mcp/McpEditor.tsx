// The dialog that creates or changes one of the user's own MCP servers. Only the name is
// checked here; every other rule is the registry's, and its message is shown as it comes.

import { Globe, Loader2, Play, Terminal } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { call } from '../app/bridge-call.js';
import { isAvailable } from '../shell/bridge-access.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { ClaudeLogo, CodexLogo } from '../shell/logos.js';
import { AUTOFOCUS, Modal } from '../shell/Modal.js';
import { useShown } from '../shell/use-shown.js';
import {
  inputToSave,
  type McpPairInput,
  type McpProvider,
  type McpServerInput,
  type McpServerView,
  type McpTransport,
  nameAllowed,
} from './model.js';
import { PairsEditor } from './PairsEditor.js';

export interface McpProjectRef {
  id: string;
  name: string;
}

const TRANSPORTS: readonly { id: McpTransport; label: () => string; icon: typeof Globe }[] = [
  { id: 'stdio', label: () => t('tools.mcp.editor.stdio'), icon: Terminal },
  { id: 'http', label: () => 'HTTP (streamable)', icon: Globe },
  { id: 'sse', label: () => t('tools.mcp.editor.sse'), icon: Globe },
];

/** The command most servers start with, a program name in every language. */
const COMMAND_SAMPLE = 'npx';

/** The keys of the pairs whose secret value the registry holds. */
function storedKeys(pairs: readonly McpPairInput[] | undefined): ReadonlySet<string> {
  return new Set((pairs ?? []).filter((p) => p.secret && p.hasValue).map((p) => p.key));
}

function seconds(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

export function McpEditor({
  input,
  projects,
  onClose,
  onSaved,
}: {
  input: McpServerInput;
  projects: readonly McpProjectRef[];
  onClose: () => void;
  /** `open` is false when the user closed this editor while the save ran. */
  onSaved: (server: McpServerView, test: boolean, open: boolean) => void;
}) {
  const [record, setRecord] = useState<McpServerInput>(input);
  const [argsText, setArgsText] = useState((input.args ?? []).join('\n'));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [storedEnv] = useState(() => storedKeys(input.env));
  const [storedHeaders] = useState(() => storedKeys(input.headers));
  const put = (patch: Partial<McpServerInput>) => setRecord((r) => ({ ...r, ...patch }));
  const nameOk = nameAllowed(record.name);
  const sse = record.transport === 'sse';
  // Closed while a save ran: its answer must not close the editor opened after it.
  const shown = useShown();

  const save = async (test: boolean) => {
    setBusy(true);
    setError(undefined);
    try {
      const saved = await call<McpServerView>('mcpSave', inputToSave(record, argsText, input.args));
      onSaved(saved, test, shown.current);
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(false);
    }
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy && nameOk) void save(false);
  };
  const toggleProvider = (provider: McpProvider, on: boolean) =>
    put({
      providers: on
        ? record.providers.includes(provider)
          ? record.providers
          : [...record.providers, provider]
        : record.providers.filter((p) => p !== provider),
    });
  const toggleProject = (id: string) =>
    put({
      projectIds: record.projectIds.includes(id)
        ? record.projectIds.filter((p) => p !== id)
        : [...record.projectIds, id],
    });
  const remote = record.transport !== 'stdio';
  const keyLabel = remote ? t('tools.mcp.editor.header') : t('tools.mcp.editor.variable');

  return (
    <Modal
      size="large"
      title={
        input.id ? t('tools.mcp.editor.editTitle', { name: input.name }) : t('tools.mcp.editor.newTitle')
      }
      subtitle={t('tools.mcp.editor.subtitle')}
      onClose={onClose}
    >
      <form className="qv-mcp-editor" onSubmit={submit}>
        <div className="qv-mcp-field">
          <label className="qv-mcp-field">
            <span>{t('tools.mcp.editor.name')}</span>
            <input
              {...AUTOFOCUS}
              className="qv-mcp-input qv-mono"
              value={record.name}
              placeholder={t('tools.mcp.editor.namePlaceholder')}
              onChange={(e) => put({ name: e.target.value })}
            />
          </label>
          <small className={record.name !== '' && !nameOk ? 'qv-tone-danger' : 'qv-muted'}>
            {record.name !== '' && !nameOk
              ? t('tools.mcp.editor.nameInvalid')
              : t('tools.mcp.editor.nameHint', { name: record.name || t('tools.mcp.editor.nameFallback') })}
          </small>
        </div>
        <label className="qv-mcp-field">
          <span>{t('tools.mcp.editor.description')}</span>
          <input
            className="qv-mcp-input"
            value={record.description ?? ''}
            placeholder={t('tools.mcp.editor.descriptionPlaceholder')}
            onChange={(e) => put({ description: e.target.value })}
          />
        </label>
        <div className="qv-mcp-field">
          <span>{t('tools.mcp.editor.connection')}</span>
          <div
            className="qv-mcp-segments"
            role="radiogroup"
            aria-label={t('tools.mcp.editor.connectionType')}
          >
            {TRANSPORTS.map(({ id, label, icon: Icon }) => (
              // biome-ignore lint/a11y/useSemanticElements: a row of exclusive buttons
              <button
                key={id}
                type="button"
                role="radio"
                aria-checked={record.transport === id}
                className={`qv-button${record.transport === id ? ' qv-button-primary' : ''}`}
                onClick={() => put({ transport: id })}
              >
                <Icon size={14} /> {label()}
              </button>
            ))}
          </div>
        </div>
        {remote ? (
          <label className="qv-mcp-field">
            <span>{t('tools.mcp.editor.url')}</span>
            <input
              className="qv-mcp-input qv-mono"
              value={record.url ?? ''}
              placeholder={t('tools.mcp.editor.urlPlaceholder')}
              onChange={(e) => put({ url: e.target.value })}
            />
          </label>
        ) : null}
        {remote && sse && <small className="qv-muted">{t('tools.mcp.editor.sseHint')}</small>}
        {!remote && (
          <>
            <label className="qv-mcp-field">
              <span>{t('tools.mcp.editor.command')}</span>
              <input
                className="qv-mcp-input qv-mono"
                value={record.command ?? ''}
                placeholder={COMMAND_SAMPLE}
                onChange={(e) => put({ command: e.target.value })}
              />
            </label>
            <small className="qv-muted">{t('tools.mcp.editor.commandHint')}</small>
            <label className="qv-mcp-field">
              <span>{t('tools.mcp.editor.args')}</span>
              <textarea
                className="qv-mcp-input qv-mono"
                rows={3}
                value={argsText}
                placeholder={t('tools.mcp.editor.argsPlaceholder')}
                onChange={(e) => setArgsText(e.target.value)}
              />
            </label>
            <small className="qv-muted">{t('tools.mcp.editor.argsHint')}</small>
          </>
        )}
        <div className="qv-mcp-field">
          <span>{remote ? t('tools.mcp.editor.headers') : t('tools.mcp.editor.env')}</span>
          <PairsEditor
            pairs={(remote ? record.headers : record.env) ?? []}
            onChange={(pairs) => put(remote ? { headers: pairs } : { env: pairs })}
            keyLabel={keyLabel}
            keyPlaceholder={remote ? 'Authorization' : 'API_KEY'}
            stored={remote ? storedHeaders : storedEnv}
          />
          <small className="qv-muted">{t('tools.mcp.editor.secretsHint')}</small>
        </div>
        <div className="qv-mcp-field">
          <span>{t('tools.mcp.editor.providers')}</span>
          <div className="qv-mcp-row">
            <label>
              <input
                type="checkbox"
                checked={record.providers.includes('claude')}
                onChange={(e) => toggleProvider('claude', e.target.checked)}
              />
              <ClaudeLogo size={14} /> Claude Code
            </label>
            <label>
              <input
                type="checkbox"
                disabled={sse}
                checked={!sse && record.providers.includes('codex')}
                onChange={(e) => toggleProvider('codex', e.target.checked)}
              />
              <CodexLogo size={14} /> Codex
            </label>
          </div>
        </div>
        <fieldset className="qv-mcp-field">
          <legend>{t('tools.mcp.editor.attach')}</legend>
          {(['manual', 'all'] as const).map((mode) => (
            <label key={mode} className="qv-mcp-option">
              <input
                type="radio"
                name="mcp-attach"
                checked={record.attach === mode}
                onChange={() => put({ attach: mode })}
              />
              <span>
                {mode === 'all' ? t('tools.mcp.editor.attachAll') : t('tools.mcp.editor.attachManual')}
                <small className="qv-muted">
                  {mode === 'all'
                    ? t('tools.mcp.editor.attachAllHint')
                    : t('tools.mcp.editor.attachManualHint')}
                </small>
              </span>
            </label>
          ))}
        </fieldset>
        <div className="qv-mcp-field">
          <span>{t('tools.mcp.editor.projects')}</span>
          <div className="qv-mcp-row">
            <button
              type="button"
              className="qv-mcp-chip"
              aria-pressed={record.projectIds.length === 0}
              onClick={() => put({ projectIds: [] })}
            >
              {t('tools.mcp.allProjects')}
            </button>
            {projects.map((p) => (
              <button
                key={p.id}
                type="button"
                className="qv-mcp-chip"
                aria-pressed={record.projectIds.includes(p.id)}
                onClick={() => toggleProject(p.id)}
              >
                {p.name}
              </button>
            ))}
          </div>
        </div>
        <details className="qv-mcp-field">
          <summary>{t('tools.mcp.editor.advanced')}</summary>
          <label className="qv-mcp-field">
            <span>{t('tools.mcp.editor.startupTimeout')}</span>
            <input
              className="qv-mcp-input"
              type="number"
              min={1}
              max={3600}
              placeholder="60"
              value={record.startupTimeoutSec ?? ''}
              onChange={(e) => put({ startupTimeoutSec: seconds(e.target.value) })}
            />
          </label>
          <small className="qv-muted">{t('tools.mcp.editor.startupTimeoutHint')}</small>
          <label className="qv-mcp-field">
            <span>{t('tools.mcp.editor.toolTimeout')}</span>
            <input
              className="qv-mcp-input"
              type="number"
              min={1}
              max={3600}
              placeholder="60"
              value={record.toolTimeoutSec ?? ''}
              onChange={(e) => put({ toolTimeoutSec: seconds(e.target.value) })}
            />
          </label>
        </details>
        {error && (
          <button type="button" className="qv-mcp-error qv-tone-danger" onClick={() => setError(undefined)}>
            {error}
          </button>
        )}
        <div className="qv-modal-footer">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('tools.mcp.cancel')}
          </button>
          {isAvailable('mcpTest') && (
            <button
              type="button"
              className="qv-button"
              disabled={busy || !nameOk}
              onClick={() => void save(true)}
            >
              <Play size={14} /> {t('tools.mcp.editor.saveTest')}
            </button>
          )}
          <button type="submit" className="qv-button qv-button-primary" disabled={busy || !nameOk}>
            {busy && <Loader2 size={14} className="qv-spin" />} {t('tools.mcp.editor.save')}
          </button>
        </div>
      </form>
    </Modal>
  );
}
