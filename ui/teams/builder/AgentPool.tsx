// The project's agents not yet in the team, to click or drag in, and a small form that opens a
// new agent straight into the team.
import { Loader2, Plus } from 'lucide-react';
import { useState } from 'react';
import type { SessionRecord } from '../../../bridge/records.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { kindLabel } from '../chart/index.js';
import { AgentKindSelect } from '../roles/index.js';
import { AGENT_DRAG } from './model.js';

export function AgentPool({
  free,
  anyAgent,
  onAdd,
  onCreate,
}: {
  free: readonly SessionRecord[];
  /** Whether the project has any session that is not a plain terminal. */
  anyAgent: boolean;
  onAdd: (sessionId: string) => void;
  /** Opens a new agent; true when it joined, false when it did not, a throw on an error. */
  onCreate: (kind: string, name: string) => Promise<boolean>;
}) {
  const [form, setForm] = useState<{ kind: string; name: string; busy: boolean } | undefined>();
  const submit = async () => {
    if (!form || form.busy || !form.name.trim()) return;
    setForm({ ...form, busy: true });
    try {
      await onCreate(form.kind, form.name.trim());
      setForm(undefined);
    } catch {
      setForm((f) => (f ? { ...f, busy: false } : f));
    }
  };
  return (
    <section className="qv-builder-pool">
      <header>
        <h3>{t('misc.team.pool')}</h3>
        {free.length > 0 && <small className="qv-builder-hint">{t('misc.team.poolHint')}</small>}
      </header>
      {free.length > 0 ? (
        <ul>
          {free.map((s) => {
            const label = t('misc.team.addOne', { name: s.name });
            return (
              <li key={s.id}>
                <button
                  type="button"
                  className="qv-builder-agent"
                  draggable
                  title={label}
                  aria-label={label}
                  onClick={() => onAdd(s.id)}
                  onDragStart={(event) => {
                    event.dataTransfer.setData(AGENT_DRAG, s.id);
                    event.dataTransfer.effectAllowed = 'copy';
                  }}
                >
                  <AgentAvatar kind={s.kind} color={s.color} size={22} />
                  <span className="qv-builder-agent-text">
                    <span>{s.name}</span>
                    <small>
                      {kindLabel(s.kind)}
                      {!s.live && ` · ${t('misc.team.status.stopped')}`}
                    </small>
                  </span>
                  <Plus size={14} aria-hidden />
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="qv-builder-hint">{anyAgent ? t('misc.team.poolAllIn') : t('misc.team.poolEmpty')}</p>
      )}
      {form ? (
        <form
          className="qv-builder-new"
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
        >
          <AgentKindSelect
            value={form.kind}
            label={t('misc.team.newAgentKind')}
            onChange={(kind) => setForm({ ...form, kind })}
          />
          <input
            // biome-ignore lint/a11y/noAutofocus: the form opens to take a name.
            autoFocus
            aria-label={t('misc.team.newAgentName')}
            placeholder={t('misc.team.newAgentNamePlaceholder')}
            maxLength={60}
            value={form.name}
            onChange={(event) => setForm({ ...form, name: event.target.value })}
          />
          <small className="qv-builder-hint">{t('misc.team.newAgentHint')}</small>
          <div className="qv-builder-row">
            <button type="button" className="qv-button" onClick={() => setForm(undefined)}>
              {t('misc.team.cancel')}
            </button>
            <button
              type="submit"
              className="qv-button qv-button-primary"
              disabled={form.busy || !form.name.trim()}
            >
              {form.busy && <Loader2 size={12} className="qv-spin" aria-hidden />}
              {t('misc.team.newAgentCreate')}
            </button>
          </div>
        </form>
      ) : (
        <button
          type="button"
          className="qv-button"
          onClick={() => setForm({ kind: 'claude', name: '', busy: false })}
        >
          <Plus size={12} aria-hidden /> {t('misc.team.newAgent')}
        </button>
      )}
    </section>
  );
}
