// Writes one of the user's servers into a CLI's own configuration, so that it also works when
// that CLI runs outside this application.
import { Loader2, TriangleAlert, Upload } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { call } from '../app/bridge-call.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';
import { useShown } from '../shell/use-shown.js';
import type { McpProjectRef } from './McpEditor.js';
import type { McpServerView } from './model.js';

export type McpExportTarget = 'claude-user' | 'claude-local' | 'claude-project' | 'codex';

interface Option {
  target: McpExportTarget;
  title: string;
  line: string;
  /** Why the option cannot be chosen, shown in place of its line. */
  reason?: string;
}

function options(server: McpServerView, project: McpProjectRef | undefined): Option[] {
  const noProject = project ? undefined : t('tools.mcp.export.noProject');
  const name = project?.name ?? '';
  return [
    {
      target: 'claude-user',
      title: t('tools.mcp.export.claudeUser'),
      line: t('tools.mcp.export.claudeUserDetail'),
    },
    {
      target: 'claude-local',
      title: t('tools.mcp.export.claudeLocal'),
      line: t('tools.mcp.export.claudeLocalDetail', { project: name }),
      reason: noProject,
    },
    {
      target: 'claude-project',
      title: 'Claude Code · .mcp.json',
      line: t('tools.mcp.export.claudeProjectDetail', { project: name }),
      reason: noProject,
    },
    {
      target: 'codex',
      title: 'Codex · config.toml',
      line: t('tools.mcp.export.codexDetail'),
      reason: server.transport === 'sse' ? t('tools.mcp.export.codexNoSse') : undefined,
    },
  ];
}

export function ExportDialog({
  server,
  project,
  onClose,
  onDone,
}: {
  server: McpServerView;
  project?: McpProjectRef;
  onClose: () => void;
  /** `open` is false when the user closed this dialog while the export ran. */
  onDone: (message: string, open: boolean) => void;
}) {
  const [target, setTarget] = useState<McpExportTarget>('claude-user');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const hasSecrets = [...(server.env ?? []), ...(server.headers ?? [])].some((p) => p.secret);
  // Closed while the export ran: its answer must not close the dialog opened after it.
  const shown = useShown();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(undefined);
    try {
      const message = await call<string>('mcpExport', server.id, target, project?.id);
      onDone(message, shown.current);
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      size="medium"
      title={t('tools.mcp.export.title', { name: server.name })}
      subtitle={t('tools.mcp.export.subtitle')}
      onClose={onClose}
    >
      <form className="qv-mcp-editor" onSubmit={submit}>
        <div className="qv-mcp-field" role="radiogroup">
          {options(server, project).map((o) => (
            <label key={o.target} className="qv-mcp-option">
              <input
                type="radio"
                name="mcp-export"
                value={o.target}
                checked={target === o.target}
                disabled={o.reason !== undefined}
                onChange={() => setTarget(o.target)}
              />
              <span>
                {o.title}
                <small className="qv-muted">{o.reason ?? o.line}</small>
              </span>
            </label>
          ))}
        </div>
        {hasSecrets && (
          <p className="qv-tone-warn">
            <TriangleAlert size={14} />{' '}
            {target === 'claude-project'
              ? t('tools.mcp.export.secretsWarningShared')
              : t('tools.mcp.export.secretsWarning')}
          </p>
        )}
        {error && (
          <button type="button" className="qv-mcp-error qv-tone-danger" onClick={() => setError(undefined)}>
            {error}
          </button>
        )}
        <div className="qv-modal-footer">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('tools.mcp.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={busy}>
            {busy ? <Loader2 size={14} className="qv-spin" /> : <Upload size={14} />}{' '}
            {t('tools.mcp.export.add')}
          </button>
        </div>
      </form>
    </Modal>
  );
}
