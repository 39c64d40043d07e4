// The catalogue of ready-made servers: a searchable list by category, and a short form that asks
// only for the few values a preset needs before it is added or handed to the full editor.
import { Key, Loader2, Play, Plus, Wrench } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { call } from '../app/bridge-call.js';
import { cleanError } from '../shell/format.js';
import { locale, t } from '../shell/i18n.js';
import { AUTOFOCUS, Modal } from '../shell/Modal.js';
import { useShown } from '../shell/use-shown.js';
import { blankInput, commandLine, type McpServerInput, type McpServerView, transportLabel } from './model.js';
import {
  freeName,
  MCP_PRESETS,
  type McpPreset,
  PRESET_CATEGORIES,
  presetInput,
  presetTaken,
} from './presets.js';

const lower = (text: string) => text.toLocaleLowerCase(locale);

export function Catalog({
  servers,
  preset: opening,
  onClose,
  onCustom,
  onAdded,
}: {
  servers: readonly McpServerView[];
  preset?: McpPreset;
  onClose: () => void;
  onCustom: (input: McpServerInput) => void;
  /** `open` is false when the user left the preset's form while it was added. */
  onAdded: (server: McpServerView, open: boolean) => void;
}) {
  const [preset, setPreset] = useState<McpPreset | undefined>(opening);
  const [search, setSearch] = useState('');
  if (preset) {
    return (
      <PresetForm
        key={preset.id}
        preset={preset}
        servers={servers}
        onBack={() => setPreset(undefined)}
        onClose={onClose}
        onCustom={onCustom}
        onAdded={onAdded}
      />
    );
  }
  const needle = lower(search.trim());
  const shown = MCP_PRESETS.filter(
    (p) => needle === '' || lower(`${p.title} ${p.summary} ${p.category}`).includes(needle),
  );
  return (
    <Modal
      size="large"
      title={t('tools.mcp.catalog.title')}
      subtitle={t('tools.mcp.catalog.subtitle')}
      onClose={onClose}
    >
      <div className="qv-mcp-catalog">
        <div className="qv-mcp-row">
          <input
            {...AUTOFOCUS}
            className="qv-mcp-input qv-mcp-grow"
            type="search"
            value={search}
            placeholder={t('tools.mcp.catalog.search')}
            onChange={(e) => setSearch(e.target.value)}
          />
          <button type="button" className="qv-button" onClick={() => onCustom(blankInput())}>
            <Plus size={14} /> {t('tools.mcp.catalog.custom')}
          </button>
        </div>
        {shown.length === 0 && <p className="qv-muted">{t('tools.mcp.catalog.empty')}</p>}
        {PRESET_CATEGORIES.map((category) => {
          const inCategory = shown.filter((p) => p.category === category);
          if (inCategory.length === 0) return null;
          return (
            <section key={category} aria-label={category}>
              <h3>{category}</h3>
              <div className="qv-mcp-tiles">
                {inCategory.map((p) => (
                  <button key={p.id} type="button" className="qv-mcp-tile" onClick={() => setPreset(p)}>
                    <span className="qv-mcp-row">
                      <strong>{p.title}</strong>
                      {presetTaken(p, servers) ? (
                        <span className="qv-mcp-chip">{t('tools.mcp.catalog.added')}</span>
                      ) : (
                        p.oauth && <span className="qv-mcp-chip">OAuth</span>
                      )}
                    </span>
                    <span className="qv-muted">{p.summary}</span>
                    <span className="qv-mcp-row">
                      <span className="qv-mcp-chip">{transportLabel(p.transport)}</span>
                      {p.requires && <small className="qv-muted">{p.requires}</small>}
                    </span>
                  </button>
                ))}
              </div>
            </section>
          );
        })}
      </div>
    </Modal>
  );
}

function PresetForm({
  preset,
  servers,
  onBack,
  onClose,
  onCustom,
  onAdded,
}: {
  preset: McpPreset;
  servers: readonly McpServerView[];
  onBack: () => void;
  onClose: () => void;
  onCustom: (input: McpServerInput) => void;
  onAdded: (server: McpServerView, open: boolean) => void;
}) {
  const [values, setValues] = useState<Record<string, string>>({});
  const [all, setAll] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const fields = preset.fields ?? [];
  const missing = fields.some((f) => f.required && (values[f.key] ?? '').trim() === '');
  const attach = all ? ('all' as const) : ('manual' as const);
  // Left while the addition ran: its answer must not close the catalogue opened after it.
  const shown = useShown();

  const add = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || missing) return;
    setBusy(true);
    setError(undefined);
    try {
      const input = { ...presetInput(preset, values), name: freeName(preset.name, servers), attach };
      onAdded(await call<McpServerView>('mcpSave', input), shown.current);
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      size="medium"
      title={t('tools.mcp.catalog.addTitle', { name: preset.title })}
      subtitle={preset.summary}
      onClose={onClose}
    >
      <form className="qv-mcp-editor" onSubmit={add}>
        <p className="qv-mcp-row">
          <span className="qv-mcp-chip">{transportLabel(preset.transport)}</span>
          <code className="qv-mono">{commandLine(preset)}</code>
        </p>
        {fields.map((f, i) => (
          <div key={f.key} className="qv-mcp-field">
            <label className="qv-mcp-field">
              <span>{f.label}</span>
              <input
                {...(i === 0 ? AUTOFOCUS : {})}
                className="qv-mcp-input qv-mono"
                type={f.secret ? 'password' : 'text'}
                autoComplete="off"
                placeholder={f.placeholder}
                value={values[f.key] ?? ''}
                onChange={(e) => setValues((v) => ({ ...v, [f.key]: e.target.value }))}
              />
            </label>
            {f.secret && <small className="qv-muted">{t('tools.mcp.catalog.secretHint')}</small>}
          </div>
        ))}
        {preset.oauth && (
          <p className="qv-muted">
            <Key size={14} /> {t('tools.mcp.catalog.oauthNote')}
          </p>
        )}
        {preset.requires && (
          <p className="qv-muted">
            <Wrench size={14} /> {t('tools.mcp.catalog.requires', { name: preset.requires })}
          </p>
        )}
        <label className="qv-mcp-option">
          <input
            type="checkbox"
            role="switch"
            aria-checked={all}
            checked={all}
            onChange={(e) => setAll(e.target.checked)}
          />
          <span>
            {t('tools.mcp.catalog.attachAll')}
            <small className="qv-muted">{t('tools.mcp.catalog.attachAllHint')}</small>
          </span>
        </label>
        {error && (
          <button type="button" className="qv-mcp-error qv-tone-danger" onClick={() => setError(undefined)}>
            {error}
          </button>
        )}
        <div className="qv-modal-footer">
          <button type="button" className="qv-button" onClick={onBack}>
            {t('tools.mcp.catalog.back')}
          </button>
          <button
            type="button"
            className="qv-button"
            onClick={() => onCustom({ ...presetInput(preset, values), attach })}
          >
            {t('tools.mcp.catalog.editDetails')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={busy || missing}>
            {busy ? <Loader2 size={14} className="qv-spin" /> : <Play size={14} />}{' '}
            {t('tools.mcp.catalog.addTest')}
          </button>
        </div>
      </form>
    </Modal>
  );
}
