// The strip over the games: every live agent with what it needs, and a banner that calls the
// user back when one newly needs attention. A call pauses the real-time games by sending the
// window a blur, which they treat as a loss of focus.
import { ArrowRight, BellRing, Gamepad2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { SessionRecord } from '../../../bridge/records.js';
import { criteriaCounts, useVerify } from '../../panes/addons/verify/index.js';
import { t } from '../../shell/i18n.js';
import { keepFocus } from '../frame/hooks.js';
import { needLabel, needOf, promptLine, RANK, takeIn, type WatchMemory, watchedAgents } from './needs.js';
import './watch.css';

export interface AgentWatchProps {
  sessions: readonly SessionRecord[];
  projectNames: Readonly<Record<string, string>>;
  onShow: (session: SessionRecord) => void;
}

export function VerifyCount({ sessionId }: { sessionId: string }) {
  const state = useVerify(sessionId);
  if (!state || state.criteria.length === 0) return null;
  const { pass } = criteriaCounts(state.criteria);
  return (
    <span className="qv-watch-verify">
      {t('cloud.watch.criteria', { pass, total: state.criteria.length })}
    </span>
  );
}

export function AgentWatch({ sessions, projectNames, onShow }: AgentWatchProps) {
  const watched = useMemo(() => watchedAgents(sessions), [sessions]);
  const memory = useRef<WatchMemory>({ calls: [] });
  const [calls, setCalls] = useState<readonly string[]>([]);

  useEffect(() => {
    const taken = takeIn(memory.current, watched);
    memory.current = taken.memory;
    setCalls(taken.memory.calls);
    if (taken.fresh.length > 0) window.dispatchEvent(new Event('blur'));
  }, [watched]);

  const putAside = (id: string) => {
    const next = memory.current.calls.filter((c) => c !== id);
    memory.current = { ...memory.current, calls: next };
    setCalls(next);
  };

  const byId = new Map(watched.map((s) => [s.id, s]));
  const lastId = calls[calls.length - 1];
  const called = lastId === undefined ? undefined : byId.get(lastId);
  const working = watched.filter((s) => needOf(s) === 'working').length;
  const waiting = watched.filter((s) => RANK[needOf(s)] <= 2).length;

  return (
    <div className="qv-watch">
      {called && (
        <div className="qv-watch-banner" role="alert" data-need={needOf(called)}>
          <BellRing size={16} aria-hidden="true" className="qv-watch-bell" />
          <p className="qv-watch-call">
            <strong>{called.name}</strong> {needLabel(needOf(called))}
            {projectNames[called.projectId] ? ` · ${projectNames[called.projectId]}` : ''}
            {called.approval && (
              <>
                {' '}
                <em>{promptLine(called.approval.prompt)}</em>
              </>
            )}
            {calls.length > 1 ? ` · ${t('cloud.watch.more', { count: calls.length - 1 })}` : ''}
          </p>
          <button
            type="button"
            className="qv-button"
            onMouseDown={keepFocus}
            onClick={() => putAside(called.id)}
          >
            <Gamepad2 size={14} aria-hidden="true" />
            {t('cloud.watch.keep_playing')}
          </button>
          <button
            type="button"
            className="qv-button qv-button-primary"
            onMouseDown={keepFocus}
            onClick={() => onShow(called)}
          >
            {t('cloud.watch.go')}
            <ArrowRight size={14} aria-hidden="true" />
          </button>
        </div>
      )}
      <section className="qv-watch-strip" aria-label={t('cloud.watch.strip')}>
        <p className="qv-watch-summary">
          {watched.length === 0 ? (
            t('cloud.watch.none')
          ) : (
            <>
              {t('cloud.watch.working', { count: working })}
              {waiting > 0 && (
                <>
                  {' · '}
                  <strong>{t('cloud.watch.waiting', { count: waiting })}</strong>
                </>
              )}
            </>
          )}
        </p>
        <div className="qv-watch-agents">
          {watched.map((session) => {
            const need = needOf(session);
            const label = needLabel(need);
            const tip = [session.name, projectNames[session.projectId] ?? '', label, session.activity]
              .filter((part, index) => index < 3 || part)
              .join(' · ');
            return (
              <button
                key={session.id}
                type="button"
                className="qv-watch-agent"
                data-need={need}
                data-status={session.status}
                title={tip}
                onMouseDown={keepFocus}
                onClick={() => onShow(session)}
              >
                <span className="qv-watch-dot" aria-hidden="true" />
                <strong>{session.name}</strong>
                <span className="qv-watch-need">{label}</span>
                <VerifyCount sessionId={session.id} />
              </button>
            );
          })}
        </div>
      </section>
    </div>
  );
}
