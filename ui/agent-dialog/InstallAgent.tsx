// Installing a missing agent CLI in a terminal of the core, in place, with its questions
// answered right there.
import { AlertTriangle, CheckCircle2, Download, Loader2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { agentLabels } from '../shell/agents.js';
import { t } from '../shell/i18n.js';
import { showToast } from '../shell/toasts.js';
import { request } from './bridge.js';
import { usePtyTerminal } from './pty-terminal.js';

const toolName = (kind: string) => (agentLabels as Record<string, string>)[kind] ?? kind;

export interface InstallTerminalProps {
  kind: string;
  onExit: (ok: boolean) => void;
  onClose: () => void;
}

export function InstallTerminal({ kind, onExit, onClose }: InstallTerminalProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const exitRef = useRef(onExit);
  exitRef.current = onExit;
  const start = useCallback(() => request<string>('installAgent', kind), [kind]);
  const onDone = () => {
    showToast({ level: 'success', title: t('agents.install.done', { tool: toolName(kind) }) });
  };
  const { state, error } = usePtyTerminal(hostRef, start, onDone, 11.5);
  useEffect(() => {
    if (state !== 'running') exitRef.current(state === 'success');
  }, [state]);
  return (
    <div className="qv-ad-install" data-state={state}>
      <div className="qv-ad-install-head">
        {state === 'running' ? (
          <>
            <Loader2 size={13} className="qv-ad-spin" aria-hidden="true" />
            <span>{t('agents.install.terminal')}</span>
          </>
        ) : state === 'success' ? (
          <>
            <CheckCircle2 size={13} aria-hidden="true" />
            <span>{t('agents.install.done', { tool: toolName(kind) })}</span>
          </>
        ) : (
          <>
            <AlertTriangle size={13} aria-hidden="true" />
            <span>{error || t('agents.install.failed')}</span>
          </>
        )}
        <button
          type="button"
          className="qv-icon-button"
          title={t('agents.install.close')}
          aria-label={t('agents.install.close')}
          onClick={onClose}
        >
          <X size={13} aria-hidden="true" />
        </button>
      </div>
      <div ref={hostRef} className="qv-ad-install-screen" />
    </div>
  );
}

export interface InstallAgentButtonProps {
  kind: string;
  onInstalled?: () => void;
  className?: string;
}

export function InstallAgentButton({
  kind,
  onInstalled,
  className = 'qv-button qv-button-primary qv-ad-small',
}: InstallAgentButtonProps) {
  const [run, setRun] = useState(0);
  const [running, setRunning] = useState(false);
  return (
    <>
      <button
        type="button"
        className={className}
        disabled={running}
        onClick={() => {
          setRun((count) => count + 1);
          setRunning(true);
        }}
      >
        {running ? (
          <Loader2 size={13} className="qv-ad-spin" aria-hidden="true" />
        ) : (
          <Download size={13} aria-hidden="true" />
        )}
        {running ? t('agents.install.running') : t('agents.install.button')}
      </button>
      {run > 0 ? (
        <InstallTerminal
          key={run}
          kind={kind}
          onExit={(ok) => {
            setRunning(false);
            if (ok) onInstalled?.();
          }}
          onClose={() => {
            setRun(0);
            setRunning(false);
          }}
        />
      ) : null}
    </>
  );
}
