// One opened conversation: its messages with every match marked, a navigator over the
// matches, and the actions that carry it on, save it or copy its id.
import {
  ChevronDown,
  ChevronUp,
  Copy,
  Download,
  ExternalLink,
  Loader2,
  Play,
  User,
  Wrench,
  X,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { SessionRecord } from '../../../bridge/records.js';
import { locale, t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { Markdown } from '../../shell/Markdown.js';
import { prettyModel } from '../project/project-text.js';
import { Highlight } from './Highlight.js';
import { ProviderLogo, type RoleFilter } from './marks.js';
import type { ConversationDetail } from './records.js';
import { holdsAll } from './search-terms.js';

/** The message to bring into view after an opening: a negative index means the last one. */
export interface ScrollTarget {
  index: number;
  seq: number;
}

export interface ConversationReaderProps {
  detail: ConversationDetail;
  terms: readonly string[];
  role: RoleFilter;
  target: ScrollTarget | undefined;
  onTargetDone: () => void;
  liveAgent: SessionRecord | undefined;
  busy: boolean;
  notice: string;
  onNoticeClear: () => void;
  onOpenAgent: (sessionId: string) => void;
  onResume: () => void;
  onExport: () => void;
  onCopyId: () => void;
  onClose: () => void;
}

function toMiddle(list: HTMLElement, index: number, behavior: ScrollBehavior): void {
  const row = list.querySelector<HTMLElement>(`[data-index="${index}"]`);
  if (!row) return;
  list.scrollTo({ top: row.offsetTop - list.clientHeight / 2 + row.offsetHeight / 2, behavior });
}

export function ConversationReader(props: ConversationReaderProps) {
  const { detail, terms, role, target, onTargetDone } = props;
  const [showTools, setShowTools] = useState(true);
  const [cursor, setCursor] = useState(0);
  const list = useRef<HTMLDivElement | null>(null);

  const visible = useMemo(
    () =>
      detail.messages
        .map((message, index) => ({ message, index }))
        .filter(({ message }) => showTools || message.role !== 'tool'),
    [detail, showTools],
  );
  const matches = useMemo(
    () =>
      terms.length === 0
        ? []
        : visible
            .filter(
              ({ message }) => (role === 'all' || message.role === role) && holdsAll(message.text, terms),
            )
            .map(({ index }) => index),
    [visible, terms, role],
  );
  // A filter or a search changed since may have taken matches away: the position stays among those left.
  const position = Math.min(cursor, Math.max(matches.length - 1, 0));
  const current = matches[position];

  useLayoutEffect(() => {
    if (!target || !list.current) return;
    if (target.index < 0) list.current.scrollTop = list.current.scrollHeight;
    else toMiddle(list.current, target.index, 'instant');
  }, [target]);
  useEffect(() => {
    if (!target) return;
    const timer = setTimeout(() => {
      const at = matches.indexOf(target.index);
      setCursor(Math.max(at, 0));
      onTargetDone();
    }, 0);
    return () => clearTimeout(timer);
  }, [target, matches, onTargetDone]);

  const step = (by: number) => {
    if (matches.length === 0) return;
    const next = (((position + by) % matches.length) + matches.length) % matches.length;
    setCursor(next);
    requestAnimationFrame(() => {
      if (list.current) toMiddle(list.current, matches[next], 'smooth');
    });
  };

  const started = detail.startedAt ? new Date(detail.startedAt) : undefined;
  const facts = [
    detail.projectName,
    detail.model ? prettyModel(detail.model) : '',
    started && !Number.isNaN(started.getTime()) ? started.toLocaleString(locale) : '',
    t('agents.conversations.messages', { count: detail.messageCount }),
  ].filter(Boolean);
  const speaker = detail.provider === 'claude' ? 'Claude' : 'Codex';

  return (
    <div className="qv-cv-reader">
      <div className="qv-cv-reader-head">
        <ProviderLogo provider={detail.provider} size={18} />
        <div className="qv-cv-reader-title">
          <h3>{detail.title}</h3>
          <span>{facts.join(' · ')}</span>
        </div>
        <div className="qv-cv-reader-actions">
          {props.liveAgent ? (
            <button
              type="button"
              className="qv-button qv-cv-small"
              onClick={() => props.liveAgent && props.onOpenAgent(props.liveAgent.id)}
            >
              <AgentAvatar kind={props.liveAgent.kind} color={props.liveAgent.color} size={14} />
              {t('agents.conversations.openAgent')}
              <ExternalLink size={12} aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className="qv-button qv-button-primary qv-cv-small"
              title={t('agents.conversations.resumeHint')}
              disabled={props.busy}
              onClick={props.onResume}
            >
              {props.busy ? (
                <Loader2 size={12} className="qv-cv-spin" aria-hidden="true" />
              ) : (
                <Play size={12} aria-hidden="true" />
              )}
              {t('agents.conversations.resume')}
            </button>
          )}
          <button type="button" className="qv-button qv-cv-small" onClick={props.onExport}>
            <Download size={12} aria-hidden="true" />
            {t('agents.conversations.export')}
          </button>
          <button
            type="button"
            className="qv-icon-button"
            title={t('agents.conversations.copyId', { id: detail.id })}
            aria-label={t('agents.conversations.copyIdAria')}
            onClick={props.onCopyId}
          >
            <Copy size={13} />
          </button>
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('agents.conversations.close')}
            onClick={props.onClose}
          >
            <X size={14} />
          </button>
        </div>
      </div>
      <div className="qv-cv-tools">
        <label className="qv-cv-check">
          <input
            type="checkbox"
            checked={showTools}
            onChange={(event) => setShowTools(event.target.checked)}
          />
          {t('agents.conversations.showTools')}
        </label>
        {matches.length > 0 && (
          <span className="qv-cv-nav">
            {t('agents.conversations.matchPosition', { current: position + 1, total: matches.length })}
            <button
              type="button"
              className="qv-icon-button"
              aria-label={t('agents.conversations.previousMatch')}
              onClick={() => step(-1)}
            >
              <ChevronUp size={14} />
            </button>
            <button
              type="button"
              className="qv-icon-button"
              aria-label={t('agents.conversations.nextMatch')}
              onClick={() => step(1)}
            >
              <ChevronDown size={14} />
            </button>
          </span>
        )}
        {props.notice && (
          <button type="button" className="qv-cv-notice" onClick={props.onNoticeClear}>
            {props.notice}
          </button>
        )}
      </div>
      <div className="qv-cv-messages" ref={list}>
        {visible.map(({ message, index }) => {
          const isCurrent = index === current;
          const marked = terms.length > 0 && holdsAll(message.text, terms);
          const className = `qv-cv-message is-${message.role}${isCurrent ? ' is-current' : ''}`;
          if (message.role === 'tool')
            return (
              <div key={index} data-index={index} className={className}>
                <Wrench size={12} aria-hidden="true" />
                <code>
                  <Highlight text={message.text} terms={terms} />
                </code>
              </div>
            );
          const at = message.at ? new Date(message.at) : undefined;
          return (
            <div key={index} data-index={index} className={className}>
              <div className="qv-cv-message-head">
                {message.role === 'user' ? (
                  <>
                    <User size={12} aria-hidden="true" /> {t('agents.conversations.you')}
                  </>
                ) : (
                  <>
                    <ProviderLogo provider={detail.provider} size={12} /> {speaker}
                  </>
                )}
                {at && !Number.isNaN(at.getTime()) && (
                  <time>{at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' })}</time>
                )}
              </div>
              {marked ? (
                <div className="qv-cv-text">
                  <Highlight text={message.text} terms={terms} />
                </div>
              ) : message.role === 'assistant' ? (
                <Markdown source={message.text} untrusted />
              ) : (
                <div className="qv-cv-text">{message.text}</div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
