// The timeline tab: what the agents of a project (or of its open group) did, newest first and
// grouped by day, following the core as events are recorded, with older pages on demand.
import {
  Bot,
  CircleStop,
  ClipboardCheck,
  FileSearch,
  GitMerge,
  Handshake,
  Lightbulb,
  ListChecks,
  Lock,
  type LucideIcon,
  MessageSquare,
  MessageSquareReply,
  Play,
  Users,
  Wallet,
} from 'lucide-react';
import { Fragment, useEffect, useRef, useState } from 'react';
import type { GroupRecord } from '../../../bridge/records.js';
import { callBridge } from '../../panes/bridge-call.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { locale, st, t } from '../../shell/i18n.js';
import { Select } from '../../shell/Select.js';
import {
  agentChoices,
  appendNew,
  belongs,
  dayLabel,
  PAGE,
  shownEvents,
  TIMELINE_FILTERS,
  timelineLabel,
} from './timeline-rules.js';
import { isTimelineEvent, type TimelineEvent, type TimelineKind } from './types.js';
import '../shared.css';
import './timeline.css';

export interface TimelinePanelProps {
  projectId: string;
  group?: GroupRecord | null;
}

const icons: Readonly<Record<TimelineKind, LucideIcon>> = {
  start: Play,
  spawn: Bot,
  stop: CircleStop,
  message: MessageSquare,
  reply: MessageSquareReply,
  task: ListChecks,
  decision: Lightbulb,
  finding: FileSearch,
  handoff: Handshake,
  review: ClipboardCheck,
  merge: GitMerge,
  budget: Wallet,
  ownership: Lock,
};

const eventsOf = (answer: unknown): TimelineEvent[] =>
  Array.isArray(answer) ? answer.filter(isTimelineEvent) : [];

export function TimelinePanel({ projectId, group }: TimelinePanelProps) {
  const groupId = group?.id ?? null;
  const [events, setEvents] = useState<TimelineEvent[] | undefined>();
  const [error, setError] = useState('');
  const [filter, setFilter] = useState('all');
  const [agent, setAgent] = useState('');
  const [expanded, setExpanded] = useState<string | undefined>();
  const [more, setMore] = useState(false);
  const eventsRef = useRef(events);
  eventsRef.current = events;
  // Answers of an older project or group, or of a closed panel, are dropped.
  const turn = useRef(0);

  useEffect(() => {
    const mine = ++turn.current;
    setEvents(undefined);
    setError('');
    setMore(false);
    callBridge('teamTimeline', { projectId, groupId, limit: PAGE }).then(
      (answer) => {
        if (turn.current !== mine) return;
        const list = eventsOf(answer);
        setEvents(list);
        setMore(list.length >= PAGE);
      },
      (failure: unknown) => {
        if (turn.current === mine) setError(cleanError(failure));
      },
    );
    const remove = pageBridge()?.onSessionEvent((message: unknown) => {
      const e = message as { type?: unknown; event?: unknown } | null;
      if (e?.type !== 'timeline' || !isTimelineEvent(e.event)) return;
      const event = e.event;
      if (!belongs(event, projectId, groupId)) return;
      setEvents((list) => (!list || list.some((known) => known.id === event.id) ? list : [event, ...list]));
    });
    return () => {
      turn.current += 1;
      remove?.();
    };
  }, [projectId, groupId]);

  const loadMore = async () => {
    const list = eventsRef.current;
    const oldest = list?.[list.length - 1];
    if (!oldest) return;
    const mine = turn.current;
    // The core answers events strictly earlier than `before`: asking from just after the oldest
    // shown event also brings back the others of its millisecond that did not fit on the last
    // page; the ones already shown are dropped by id.
    const after = Date.parse(oldest.at);
    const before = Number.isNaN(after) ? oldest.at : new Date(after + 1).toISOString();
    try {
      const page = eventsOf(await callBridge('teamTimeline', { projectId, groupId, limit: PAGE, before }));
      if (turn.current !== mine) return;
      const known = new Set(list.map((event) => event.id));
      setEvents((now) => appendNew(now ?? [], page));
      // A full page of events already shown would come back the same on every ask.
      setMore(page.length >= PAGE && page.some((event) => !known.has(event.id)));
    } catch (failure) {
      if (turn.current === mine) setError(cleanError(failure));
    }
  };

  if (error) return <p className="qv-timeline-error">{error}</p>;
  if (!events) return <p className="qv-timeline-quiet">{t('agents.timeline.loading')}</p>;

  const people = agentChoices(events);
  const shown = shownEvents(events, filter, agent);
  const now = new Date();
  let previousDay = '';

  return (
    <div className="qv-right-column qv-timeline">
      <div className="qv-timeline-filters">
        <fieldset className="qv-timeline-chips" aria-label={t('agents.timeline.kindAria')}>
          {[{ id: 'all', label: '' }, ...TIMELINE_FILTERS].map((entry) => (
            <button
              key={entry.id}
              type="button"
              className={`qv-timeline-chip${filter === entry.id ? ' qv-timeline-chip-on' : ''}`}
              aria-pressed={filter === entry.id}
              onClick={() => setFilter(entry.id)}
            >
              {entry.id === 'all' ? t('agents.timeline.all') : st(entry.label)}
            </button>
          ))}
        </fieldset>
        {people.length > 1 && (
          <Select
            className="qv-timeline-agent"
            ariaLabel={t('agents.timeline.agentAria')}
            value={agent}
            onChange={setAgent}
            options={[
              {
                value: '',
                label: t('agents.timeline.allAgents'),
                icon: <Users size={14} aria-hidden="true" />,
              },
              ...people.map((person) => ({
                value: person.id ?? '',
                label: person.name,
                icon: (
                  <span
                    className="qv-timeline-person"
                    style={{ background: person.color || 'var(--muted)' }}
                    aria-hidden="true"
                  />
                ),
              })),
            ]}
          />
        )}
      </div>
      {shown.length === 0 ? (
        <p className="qv-timeline-quiet">
          {events.length > 0 ? t('agents.timeline.noMatch') : t('agents.timeline.empty')}
        </p>
      ) : (
        <ol className="qv-timeline-list">
          {shown.map((event) => {
            const day = dayLabel(event.at, locale, t, now);
            const heading = day !== previousDay;
            previousDay = day;
            const Icon = icons[event.kind] ?? MessageSquare;
            const open = expanded === event.id;
            return (
              <Fragment key={event.id}>
                {heading && <li className="qv-timeline-day">{day}</li>}
                <li>
                  <button
                    type="button"
                    className={`qv-timeline-row${open ? ' qv-timeline-row-open' : ''}`}
                    data-kind={event.kind}
                    {...(event.detail ? { 'aria-expanded': open } : {})}
                    onClick={() => setExpanded((current) => (current === event.id ? undefined : event.id))}
                  >
                    <span
                      className="qv-timeline-icon"
                      style={
                        event.actor.color
                          ? { background: event.actor.color, color: 'var(--ink-0)' }
                          : undefined
                      }
                      aria-hidden="true"
                    >
                      <Icon size={13} />
                    </span>
                    <span className="qv-timeline-text">
                      <span className="qv-timeline-title">{event.title}</span>
                      <small>
                        {`${st(timelineLabel(event.kind))} · `}
                        <time dateTime={event.at} title={new Date(event.at).toLocaleString(locale)}>
                          {relativeTime(event.at)}
                        </time>
                      </small>
                      {event.detail && <span className="qv-timeline-detail">{event.detail}</span>}
                    </span>
                  </button>
                </li>
              </Fragment>
            );
          })}
        </ol>
      )}
      {more && (
        <button type="button" className="qv-timeline-older" onClick={() => void loadMore()}>
          {t('agents.timeline.older')}
        </button>
      )}
    </div>
  );
}
