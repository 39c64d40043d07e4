// The team's timeline in the side panel, newest first: who did what to whom and when, four
// filters, and one entry's full text at a time. A name selects that member in the view.
import {
  ArrowRight,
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
  Wallet,
} from 'lucide-react';
import { useState } from 'react';
import type { TimelineEvent } from '../../../bridge/review.js';
import { timelineLabel } from '../../right/timeline/timeline-rules.js';
import { relativeTime } from '../../shell/format.js';
import { st, t } from '../../shell/i18n.js';
import { FEED_FILTERS, feedBody, feedEntries, isTalk } from './model.js';

export type NameOf = (id: string | undefined, fallback?: string) => string;

const KIND_ICONS: Readonly<Record<string, LucideIcon>> = {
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

export function Feed({
  events,
  nameOf,
  pick,
}: {
  events: readonly TimelineEvent[];
  nameOf: NameOf;
  pick: (id: string) => void;
}) {
  const [filter, setFilter] = useState('all');
  const [expanded, setExpanded] = useState<string | undefined>();
  const shown = feedEntries(events, filter);
  const now = Date.now();
  return (
    <div className="qv-tv-feed">
      <fieldset className="qv-tv-filters" aria-label={t('misc.team.view.feedTab')}>
        {FEED_FILTERS.map((f) => (
          <button
            key={f.id}
            type="button"
            className={`qv-chip${filter === f.id ? ' is-on' : ''}`}
            aria-pressed={filter === f.id}
            onClick={() => setFilter(f.id)}
          >
            {t(f.label)}
          </button>
        ))}
      </fieldset>
      {shown.length === 0 ? (
        <p className="qv-tv-quiet">{t('misc.team.view.noFeed')}</p>
      ) : (
        <ol className="qv-tv-feed-list" data-testid="team-feed">
          {shown.map((event) => {
            const Icon = KIND_ICONS[event.kind] ?? Bot;
            const who = nameOf(event.actor.id, event.actor.name);
            const whom = event.target ? nameOf(event.target.id, event.target.name) : '';
            const body = feedBody(event);
            const open = expanded === event.id;
            return (
              <li key={event.id} className="qv-tv-entry" data-kind={event.kind} data-entry={event.id}>
                <span
                  className="qv-tv-entry-icon"
                  title={st(timelineLabel(event.kind))}
                  style={event.actor.color ? { color: event.actor.color } : undefined}
                >
                  <Icon size={13} aria-hidden />
                </span>
                <div className="qv-tv-entry-text">
                  <div className="qv-tv-entry-head">
                    {who && (
                      <button type="button" className="qv-link" onClick={() => pick(event.actor.id ?? '')}>
                        {who}
                      </button>
                    )}
                    {whom && (
                      <>
                        <ArrowRight size={11} aria-hidden />
                        <button
                          type="button"
                          className="qv-link"
                          onClick={() => pick(event.target?.id ?? '')}
                        >
                          {whom}
                        </button>
                      </>
                    )}
                    <small className="qv-muted">{relativeTime(event.at, now)}</small>
                  </div>
                  {!isTalk(event.kind) && <div className="qv-tv-entry-title">{event.title}</div>}
                  {body && (
                    <button
                      type="button"
                      className={`qv-tv-entry-body${open ? ' is-open' : ''}`}
                      aria-expanded={open}
                      onClick={() => setExpanded(open ? undefined : event.id)}
                    >
                      {body}
                    </button>
                  )}
                </div>
              </li>
            );
          })}
        </ol>
      )}
    </div>
  );
}
