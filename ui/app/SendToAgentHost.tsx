// Sends a piece of context picked somewhere in the window, with an instruction, to a running agent.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  buildAgentMessage,
  lastAgent,
  onSendToAgent,
  rememberAgent,
  type SendToAgentContext,
} from '../panes/send-to-agent.js';
import { cleanError, statusText } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { formatCombo } from '../shell/keys.js';
import { AgentAvatar } from '../shell/logos.js';
import { AUTOFOCUS, Modal } from '../shell/Modal.js';
import { Select } from '../shell/Select.js';
import { call } from './bridge-call.js';
import type { AppStateAnswer, SessionRecord } from './records.js';

const PRESETS = ['fix', 'explain', 'review', 'test'] as const;

export function lineSuffix(context: Pick<SendToAgentContext, 'startLine' | 'endLine'>): string {
  if (!context.startLine) return '';
  const line =
    context.endLine && context.endLine !== context.startLine
      ? `${context.startLine}–${context.endLine}`
      : String(context.startLine);
  return ` · ${t('core.sendToAgent.line', { line })}`;
}

export function SendToAgentHost({ projectId }: { projectId?: string }) {
  const [context, setContext] = useState<SendToAgentContext | undefined>();
  const [request, setRequest] = useState('');
  // Undefined while the running agents are read for the request shown.
  const [candidates, setCandidates] = useState<SessionRecord[] | undefined>();
  const [target, setTarget] = useState<string | undefined>();
  const [error, setError] = useState('');
  const [copied, setCopied] = useState(false);
  // The request whose send is on its way; one of a dialog closed meanwhile holds no other.
  const [sending, setSending] = useState<SendToAgentContext | undefined>();
  // The request shown: what a call for an earlier one answers late is not shown on it.
  const shown = useRef<SendToAgentContext | undefined>(undefined);
  useEffect(() => {
    return onSendToAgent((next) => {
      shown.current = next;
      setContext(next);
      setRequest(next.instruction ?? '');
      setError('');
      setCopied(false);
      // The agents offered for the request before are not offered for this one: among them may be
      // the agent this request comes from, and some may have stopped since.
      setCandidates(undefined);
      setTarget(undefined);
      call<AppStateAnswer>('getState').then(
        (state) => {
          if (shown.current !== next) return;
          const live = (state.sessions ?? []).filter(
            (s) => s.live && s.kind !== 'terminal' && s.id !== next.excludeSessionId,
          );
          const ordered = [
            ...live.filter((s) => s.projectId === projectId),
            ...live.filter((s) => s.projectId !== projectId),
          ];
          setCandidates(ordered);
          const last = lastAgent();
          setTarget(ordered.find((s) => s.id === last)?.id ?? ordered[0]?.id);
        },
        (cause) => shown.current === next && setError(cleanError(cause)),
      );
    });
  }, [projectId]);
  const message = useMemo(() => (context ? buildAgentMessage(context, request) : ''), [context, request]);
  if (!context) return null;
  const close = () => {
    shown.current = undefined;
    setContext(undefined);
  };
  const busy = sending !== undefined && sending === context;
  const send = async () => {
    if (!target || busy) return;
    setError('');
    const sent = context;
    setSending(sent);
    try {
      await call('sendMessage', target, message, []);
      rememberAgent(target);
      // Closed during a slow send and asked again meanwhile: the newer request stays open.
      setContext((now) => (now === sent ? undefined : now));
    } catch (cause) {
      if (shown.current === sent) setError(cleanError(cause));
    } finally {
      setSending((now) => (now === sent ? undefined : now));
    }
  };
  const copy = () => {
    const copied = context;
    call('copyText', message).then(
      () => shown.current === copied && setCopied(true),
      (cause) => shown.current === copied && setError(cleanError(cause)),
    );
  };
  return (
    <Modal
      title={t('core.sendToAgent.title')}
      subtitle={`${context.path ?? context.label}${lineSuffix(context)}`}
      dismissOnBackdrop={!request.trim()}
      onClose={close}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
          e.preventDefault();
          void send();
        }
      }}
    >
      <div className="qv-form">
        <span>{t('core.sendToAgent.agent')}</span>
        {candidates === undefined ? null : candidates.length > 0 ? (
          <Select
            ariaLabel={t('core.sendToAgent.target')}
            value={target}
            onChange={setTarget}
            options={candidates.map((s) => ({
              value: s.id,
              label: s.name,
              description: `${s.projectName} · ${(statusText as Record<string, string>)[s.status] ?? s.status}`,
              icon: <AgentAvatar kind={s.kind} color={s.color} size={18} />,
              group:
                s.projectId === projectId
                  ? t('core.sendToAgent.thisProject')
                  : t('core.sendToAgent.otherProjects'),
            }))}
          />
        ) : (
          <p className="qv-muted">{t('core.sendToAgent.noAgents')}</p>
        )}
        <label>
          {t('core.sendToAgent.request')}
          <textarea
            {...AUTOFOCUS}
            rows={2}
            value={request}
            placeholder={t('core.sendToAgent.requestPlaceholder')}
            onChange={(e) => setRequest(e.target.value)}
          />
        </label>
        <div className="qv-chips">
          {PRESETS.map((p) => {
            const text = t(`core.sendToAgent.preset.${p}Text`);
            return (
              <button
                key={p}
                type="button"
                className={`qv-chip${request === text ? ' is-active' : ''}`}
                onClick={() => setRequest(text)}
              >
                {t(`core.sendToAgent.preset.${p}`)}
              </button>
            );
          })}
        </div>
        <span>{t('core.sendToAgent.preview')}</span>
        <pre className="qv-preview">{message}</pre>
        {error && <p className="qv-pane-error">{error}</p>}
        <div className="qv-form-actions">
          <button type="button" className="qv-button" onClick={copy}>
            {copied ? t('core.common.copied') : t('core.common.copyToClipboard')}
          </button>
          <button type="button" className="qv-button" onClick={close}>
            {t('core.common.cancel')}
          </button>
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={!target || busy}
            onClick={() => void send()}
          >
            {t('core.sendToAgent.send')} <kbd>{formatCombo('Mod+Enter')}</kbd>
          </button>
        </div>
      </div>
    </Modal>
  );
}
