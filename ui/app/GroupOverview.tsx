// The focused group as cards. Every card's last reply is read when the overview shows and when
// an agent's status changes; between changes only a working agent's reply can grow, so only
// working agents are polled, and no timer runs while none works.
import { useEffect, useMemo, useRef, useState } from 'react';
import { lastUnits } from '../../contracts/cut-units.js';
import { t } from '../shell/i18n.js';
import { everyWhileShown } from '../shell/shown-interval.js';
import { AgentCard } from './AgentCard.js';
import { call } from './bridge-call.js';
import type { SessionRecord } from './records.js';

const REPLY_KEEP = 1500;

export function cardOrder(list: readonly SessionRecord[]): SessionRecord[] {
  const rank = (s: SessionRecord) =>
    s.live && s.approval ? 0 : s.live && s.status === 'needs-input' ? 1 : s.live ? 2 : 3;
  return [...list].sort((a, b) => rank(a) - rank(b));
}

export function GroupOverview({
  sessions,
  onOpenTerminal,
  onResume,
  onStop,
}: {
  sessions: SessionRecord[];
  onOpenTerminal: (s: SessionRecord) => void;
  onResume: (s: SessionRecord) => void;
  onStop: (s: SessionRecord) => void;
}) {
  const [replies, setReplies] = useState<Record<string, string>>({});
  const known = useRef<Record<string, string>>({});
  known.current = replies;
  const signature = sessions.map((s) => `${s.id}:${s.status}:${s.live}`).join('|');
  const list = useRef(sessions);
  list.current = sessions;
  useEffect(() => {
    void signature;
    let current = true;
    const lastState = new Map<string, string>();
    const load = () => {
      for (const s of list.current) {
        const state = `${s.status}:${s.live}`;
        const settled = !s.live || s.status !== 'working';
        if (settled && s.id in known.current && lastState.get(s.id) === state) continue;
        lastState.set(s.id, state);
        call<string>('lastReply', s.id).then(
          (text) =>
            current &&
            typeof text === 'string' &&
            setReplies((r) => ({ ...r, [s.id]: lastUnits(text, REPLY_KEEP) })),
          () => undefined,
        );
      }
    };
    load();
    const working = list.current.some((s) => s.live && s.status === 'working');
    const stop = working ? everyWhileShown(load, 6000) : undefined;
    return () => {
      current = false;
      stop?.();
    };
  }, [signature]);
  const ordered = useMemo(() => cardOrder(sessions), [sessions]);
  if (sessions.length === 0) return <p className="qv-muted qv-group-empty">{t('core.group.empty')}</p>;
  return (
    <div className="qv-overview">
      {ordered.map((s) => (
        <AgentCard
          key={s.id}
          session={s}
          reply={replies[s.id]}
          onOpenTerminal={() => onOpenTerminal(s)}
          onResume={() => onResume(s)}
          onStop={() => onStop(s)}
        />
      ))}
    </div>
  );
}
