// The project's past Claude and Codex conversations, read from the CLIs' own transcripts:
// searched by words and quoted phrases, opened in a reader with every match marked, carried
// on in an agent or saved as Markdown.
import { Loader2, MessagesSquare, RefreshCw, Search, User, Wrench, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SessionRecord } from '../../../bridge/records.js';
import { callBridge } from '../../panes/bridge-call.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { Select } from '../../shell/Select.js';
import { ConversationReader, type ScrollTarget } from './ConversationReader.js';
import { Highlight } from './Highlight.js';
import { ProviderLogo, type RoleFilter } from './marks.js';
import type { ConversationDetail, ConversationHit } from './records.js';
import { termsOf } from './search-terms.js';
import './conversations.css';

const DEBOUNCE_MS = 250;
type Scope = 'project' | 'all';
type ProviderFilter = 'all' | 'claude' | 'codex';

const ROLES: readonly (readonly [RoleFilter, string])[] = [
  ['all', 'agents.conversations.role.all'],
  ['user', 'agents.conversations.role.user'],
  ['assistant', 'agents.conversations.role.assistant'],
  ['tool', 'agents.conversations.role.tool'],
];

export interface ConversationsPanelProps {
  projectId: string;
  sessions: readonly SessionRecord[];
  onOpenAgent: (sessionId: string) => void;
  autoFocus?: boolean;
}

export function ConversationsPanel({ projectId, sessions, onOpenAgent, autoFocus }: ConversationsPanelProps) {
  const [query, setQuery] = useState('');
  const [debounced, setDebounced] = useState('');
  const [scope, setScope] = useState<Scope>('project');
  const [provider, setProvider] = useState<ProviderFilter>('all');
  const [role, setRole] = useState<RoleFilter>('all');
  const [hits, setHits] = useState<ConversationHit[] | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [selected, setSelected] = useState<ConversationDetail | undefined>(undefined);
  const [opening, setOpening] = useState<string | undefined>(undefined);
  const [target, setTarget] = useState<ScrollTarget | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A note belongs to the conversation it was about: another one opened does not show it.
  const [notice, setNotice] = useState<{ key: string; text: string } | undefined>(undefined);
  const field = useRef<HTMLInputElement | null>(null);
  // Only the newest search and the newest opening reach the page; older answers are dropped.
  const searches = useRef(0);
  const openings = useRef(0);
  const terms = useMemo(() => termsOf(debounced), [debounced]);
  const targetDone = useCallback(() => setTarget(undefined), []);

  useEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [autoFocus]);

  useEffect(() => {
    const timer = setTimeout(() => setDebounced(query), DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query]);

  const search = useCallback(async () => {
    const seq = ++searches.current;
    setLoading(true);
    setError('');
    try {
      const answer = await callBridge('searchConversations', {
        query: debounced,
        ...(scope === 'project' ? { projectId } : {}),
        ...(provider === 'all' ? {} : { provider }),
        role,
      });
      if (seq === searches.current) setHits(Array.isArray(answer) ? (answer as ConversationHit[]) : []);
    } catch (failure) {
      if (seq === searches.current) setError(cleanError(failure));
    } finally {
      if (seq === searches.current) setLoading(false);
    }
  }, [debounced, scope, projectId, provider, role]);

  useEffect(() => {
    const timer = setTimeout(() => void search(), 0);
    return () => clearTimeout(timer);
  }, [search]);

  const open = async (hit: ConversationHit, index?: number) => {
    const seq = ++openings.current;
    setOpening(hit.key);
    setError('');
    try {
      const detail = (await callBridge('getConversation', hit.key)) as ConversationDetail;
      if (seq !== openings.current) return;
      setSelected(detail);
      setNotice(undefined);
      setTarget({ index: index ?? hit.matches[0]?.index ?? -1, seq });
    } catch (failure) {
      if (seq === openings.current) setError(cleanError(failure));
    } finally {
      if (seq === openings.current) setOpening(undefined);
    }
  };

  const resume = async () => {
    if (!selected) return;
    setBusy(true);
    setError('');
    try {
      const session = (await callBridge('continueConversation', selected.key)) as
        | { id?: unknown }
        | undefined;
      if (session && typeof session.id === 'string') onOpenAgent(session.id);
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(false);
    }
  };

  const exportIt = async () => {
    if (!selected) return;
    const key = selected.key;
    try {
      const saved = await callBridge('exportConversation', key);
      if (typeof saved === 'string' && saved)
        setNotice({ key, text: t('agents.conversations.saved', { name: fileName(saved) }) });
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  const copyId = () => {
    if (!selected) return;
    const { id, key } = selected;
    navigator.clipboard?.writeText(id).then(
      () => setNotice({ key, text: t('agents.conversations.idCopied') }),
      () => undefined,
    );
  };

  const liveAgent = selected?.agent
    ? sessions.find((session) => session.id === selected.agent?.id && session.live)
    : undefined;

  return (
    <div className="qv-cv">
      <div className="qv-cv-side">
        <div className="qv-cv-search">
          <Search size={14} aria-hidden="true" />
          <input
            ref={field}
            type="search"
            aria-label={t('agents.conversations.search')}
            placeholder={t('agents.conversations.searchPlaceholder')}
            title={t('agents.conversations.searchPlaceholder')}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          {query && (
            <button
              type="button"
              className="qv-icon-button"
              aria-label={t('agents.conversations.clearSearch')}
              onClick={() => setQuery('')}
            >
              <X size={13} />
            </button>
          )}
        </div>
        <div className="qv-cv-filters">
          {/* biome-ignore lint/a11y/useSemanticElements: a labelled set of switches, not a form. */}
          <div className="qv-cv-seg" role="group">
            {(['project', 'all'] as const).map((value) => (
              <button
                key={value}
                type="button"
                aria-pressed={scope === value}
                className={scope === value ? 'is-active' : undefined}
                onClick={() => setScope(value)}
              >
                {t(
                  value === 'project'
                    ? 'agents.conversations.thisProject'
                    : 'agents.conversations.allProjects',
                )}
              </button>
            ))}
          </div>
          {/* biome-ignore lint/a11y/useSemanticElements: a labelled set of switches, not a form. */}
          <div className="qv-cv-seg" role="group">
            <button
              type="button"
              aria-pressed={provider === 'all'}
              aria-label={t('agents.conversations.allAgents')}
              className={provider === 'all' ? 'is-active' : undefined}
              onClick={() => setProvider('all')}
            >
              {t('agents.conversations.all')}
            </button>
            {(['claude', 'codex'] as const).map((value) => (
              <button
                key={value}
                type="button"
                aria-pressed={provider === value}
                aria-label={value === 'claude' ? 'Claude' : 'Codex'}
                className={provider === value ? 'is-active' : undefined}
                onClick={() => setProvider(value)}
              >
                <ProviderLogo provider={value} size={13} />
              </button>
            ))}
          </div>
          <Select
            ariaLabel={t('agents.conversations.messageType')}
            value={role}
            options={ROLES.map(([value, key]) => ({ value, label: t(key) }))}
            onChange={(value) => setRole(value as RoleFilter)}
          />
          <button
            type="button"
            className="qv-icon-button"
            title={t('agents.conversations.refresh')}
            aria-label={t('agents.conversations.refresh')}
            onClick={() => void search()}
          >
            <RefreshCw size={14} className={loading ? 'qv-cv-spin' : undefined} />
          </button>
        </div>
        {error && (
          <button type="button" className="qv-cv-error" onClick={() => setError('')}>
            {error}
          </button>
        )}
        <div className="qv-cv-results">
          {hits === undefined ? (
            <p className="qv-cv-empty">
              <Loader2 size={14} className="qv-cv-spin" aria-hidden="true" />{' '}
              {t('agents.conversations.scanning')}
            </p>
          ) : hits.length === 0 ? (
            <p className="qv-cv-empty">
              {t(debounced ? 'agents.conversations.noMatch' : 'agents.conversations.none')}
            </p>
          ) : (
            hits.map((hit) => (
              <HitCard
                key={hit.key}
                hit={hit}
                terms={terms}
                current={selected?.key === hit.key}
                opening={opening === hit.key}
                allScope={scope === 'all'}
                onOpen={(index) => void open(hit, index)}
              />
            ))
          )}
        </div>
      </div>
      {selected ? (
        <ConversationReader
          detail={selected}
          terms={terms}
          role={role}
          target={target}
          onTargetDone={targetDone}
          liveAgent={liveAgent}
          busy={busy}
          notice={notice?.key === selected.key ? notice.text : ''}
          onNoticeClear={() => setNotice(undefined)}
          onOpenAgent={onOpenAgent}
          onResume={() => void resume()}
          onExport={() => void exportIt()}
          onCopyId={copyId}
          onClose={() => setSelected(undefined)}
        />
      ) : (
        <div className="qv-cv-welcome">
          <MessagesSquare size={28} aria-hidden="true" />
          <h3>{t('agents.conversations.welcome.title')}</h3>
          <p>{t('agents.conversations.welcome.text')}</p>
        </div>
      )}
    </div>
  );
}

function fileName(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

function HitCard({
  hit,
  terms,
  current,
  opening,
  allScope,
  onOpen,
}: {
  hit: ConversationHit;
  terms: readonly string[];
  current: boolean;
  opening: boolean;
  allScope: boolean;
  onOpen: (index?: number) => void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds buttons of its own (the snippets).
    <div
      role="button"
      tabIndex={0}
      className={`qv-cv-card${current ? ' is-current' : ''}`}
      aria-current={current || undefined}
      onClick={() => onOpen()}
      onKeyDown={(event) => {
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          onOpen();
        }
      }}
    >
      <div className="qv-cv-card-head">
        <ProviderLogo provider={hit.provider} />
        <span className="qv-cv-card-title">
          <Highlight text={hit.title} terms={terms} />
        </span>
        {opening && <Loader2 size={12} className="qv-cv-spin" aria-hidden="true" />}
      </div>
      <div className="qv-cv-card-detail">
        {hit.agent && (
          <span className="qv-cv-agent">
            <AgentAvatar kind={hit.agent.kind} color={hit.agent.color} size={14} /> {hit.agent.name}
          </span>
        )}
        {allScope && <span>{hit.projectName}</span>}
        {hit.updatedAt && <span>{relativeTime(hit.updatedAt)}</span>}
        <span>{t('agents.conversations.prompts', { count: hit.promptCount })}</span>
        {hit.matchCount > 0 && <span>{t('agents.conversations.matches', { count: hit.matchCount })}</span>}
      </div>
      {hit.matches.map((match) => (
        <button
          key={match.index}
          type="button"
          className="qv-cv-snippet"
          onClick={(event) => {
            event.stopPropagation();
            onOpen(match.index);
          }}
        >
          {match.role === 'user' ? (
            <User size={12} aria-hidden="true" />
          ) : match.role === 'tool' ? (
            <Wrench size={12} aria-hidden="true" />
          ) : (
            <ProviderLogo provider={hit.provider} size={12} />
          )}
          <span>
            <Highlight text={match.snippet} terms={terms} />
          </span>
        </button>
      ))}
    </div>
  );
}
