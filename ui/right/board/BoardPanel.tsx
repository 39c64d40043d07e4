// The board tab: the notes, decisions, todos, findings and file remarks the agents of a project
// or of one group leave for each other, with the user posting, ticking and deleting too.
import {
  Check,
  FileCode,
  Gavel,
  Lightbulb,
  ListTodo,
  type LucideIcon,
  Plus,
  StickyNote,
  Trash2,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BoardEntry, BoardKind } from '../../../bridge/board.js';
import type { GroupRecord } from '../../../bridge/records.js';
import { isAvailable, pageBridge } from '../../shell/bridge-access.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { Select } from '../../shell/Select.js';
import { SharedTasksSection } from '../../teams/shared-tasks/SharedTasksSection.js';
import {
  BOARD_POLL_MS,
  type BoardFilter,
  chipCounts,
  KIND_TABLE,
  kindInfo,
  shownEntries,
  shownTime,
} from './board-rules.js';
import '../shared.css';
import './board.css';
import { ReadOrder } from '../../shell/read-order.js';
import { everyWhileShown } from '../../shell/shown-interval.js';

export interface BoardPanelProps {
  projectId: string;
  group?: GroupRecord;
  groups?: readonly GroupRecord[];
}

const ICONS: Readonly<Record<BoardKind, LucideIcon>> = {
  note: StickyNote,
  decision: Gavel,
  todo: ListTodo,
  finding: Lightbulb,
  file: FileCode,
};
const UNGROUPED = '';
const TOOL = 'quorvanel-board';

type BoardMember = 'boardList' | 'boardPost' | 'boardUpdate' | 'boardRemove';
function request<T>(member: BoardMember, ...args: unknown[]): Promise<T> {
  const fn = pageBridge()?.[member];
  if (typeof fn !== 'function') return Promise.reject(new Error(`No handler is registered for ${member}`));
  return fn(...args) as Promise<T>;
}

function KindIcon({ kind, size = 14 }: { kind: string; size?: number }) {
  const Icon = ICONS[kindInfo(kind).kind];
  return <Icon size={size} aria-hidden="true" />;
}

export function BoardPanel({ projectId, group, groups = [] }: BoardPanelProps) {
  const [chosen, setChosen] = useState(UNGROUPED);
  const scopeGroup = group ?? groups.find((g) => g.id === chosen);
  const scope = scopeGroup?.id;
  const [entries, setEntries] = useState<BoardEntry[] | undefined>();
  const [filter, setFilter] = useState<BoardFilter>('all');
  const [kind, setKind] = useState<BoardKind>('note');
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  // One post at a time: a second Enter or click while the first runs would post the entry twice.
  const [posting, setPosting] = useState(false);
  const postingRef = useRef(false);
  const current = useRef(scope);
  current.current = scope;

  // Reads overlap (the timer's, the one after each change): an answer to a read asked before one
  // that has answered already shows the board as it was, an entry deleted since still on it.
  const reads = useRef(new ReadOrder());
  const refresh = useCallback(async () => {
    const asked = current.current;
    const mine = reads.current.ask();
    try {
      const list = await request<BoardEntry[]>('boardList', projectId, ...(asked ? [asked] : []));
      if (!reads.current.take(mine)) return;
      if (current.current === asked) setEntries(Array.isArray(list) ? list : []);
    } catch (failure) {
      if (current.current === asked && reads.current.newer(mine)) setError(cleanError(failure));
    }
  }, [projectId]);

  // A change of scope reads the other board at once and restarts the timer.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scope restarts the reading.
  useEffect(() => {
    void refresh();
    return everyWhileShown(() => void refresh(), BOARD_POLL_MS);
  }, [refresh, scope]);

  const scoped = (...args: unknown[]) => [projectId, ...args, ...(scope ? [scope] : [])];

  const act = async (member: BoardMember, ...args: unknown[]) => {
    try {
      await request(member, ...scoped(...args));
      await refresh();
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  const post = async () => {
    const typed = text;
    if (typed.trim() === '' || postingRef.current) return;
    postingRef.current = true;
    setPosting(true);
    try {
      await request('boardPost', ...scoped({ kind, title: typed }));
      // What was typed meanwhile is the next entry, not this one.
      setText((now) => (now === typed ? '' : now));
      await refresh();
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      postingRef.current = false;
      setPosting(false);
    }
  };

  const counts = chipCounts(entries ?? []);
  const shown = shownEntries(entries ?? [], filter);
  const kindOptions = KIND_TABLE.map((row) => ({
    value: row.kind,
    label: t(row.label),
    icon: <KindIcon kind={row.kind} />,
  }));

  return (
    <div className="qv-board">
      {!group && groups.length > 0 && (
        <Select
          value={chosen}
          ariaLabel={t('misc.board.scope')}
          options={[
            { value: UNGROUPED, label: t('misc.board.ungrouped') },
            ...groups.map((g) => ({ value: g.id, label: t('misc.board.group', { name: g.name }) })),
          ]}
          onChange={(value) => {
            setChosen(value);
            setEntries(undefined);
          }}
        />
      )}
      <p className="qv-board-hint">
        {scopeGroup ? (
          <>
            <strong>{scopeGroup.name}</strong> {t('agents.board.hint.group.before')} <code>{TOOL}</code>{' '}
            {t('agents.board.hint.group.after')}
          </>
        ) : (
          <>
            {t('agents.board.hint.ungrouped.before')} <code>{TOOL}</code>{' '}
            {t('agents.board.hint.ungrouped.after')}
          </>
        )}{' '}
        {t('agents.board.hint.youToo')}
      </p>
      <form
        className="qv-board-compose"
        onSubmit={(event) => {
          event.preventDefault();
          void post();
        }}
      >
        <input
          className="qv-right-input"
          value={text}
          maxLength={200}
          aria-label={t('agents.board.entryAria')}
          placeholder={t('agents.board.placeholder')}
          onChange={(event) => setText(event.target.value)}
        />
        <Select
          value={kind}
          ariaLabel={t('agents.board.kindAria')}
          options={kindOptions}
          onChange={(value) => setKind(kindInfo(value).kind)}
          className="qv-board-kind"
        />
        <button
          type="submit"
          className="qv-button qv-button-primary"
          disabled={posting || text.trim() === ''}
        >
          <Plus size={14} aria-hidden="true" /> {t('agents.board.add')}
        </button>
      </form>
      {isAvailable('sharedTasks') && <SharedTasksSection projectId={projectId} groupId={scope} />}
      <div className="qv-board-chips" role="tablist" aria-label={t('agents.board.filterAria')}>
        {(['all', ...KIND_TABLE.map((row) => row.kind)] as BoardFilter[]).map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={filter === id}
            className={`qv-right-chip qv-board-chip${filter === id ? ' is-active' : ''}`}
            onClick={() => setFilter(id)}
          >
            {id !== 'all' && <KindIcon kind={id} size={12} />}
            {id === 'all' ? t('agents.board.all') : t(kindInfo(id).label)}
            <span className="qv-right-chip-count">{counts[id]}</span>
          </button>
        ))}
      </div>
      {error && (
        <button type="button" className="qv-right-error" onClick={() => setError('')}>
          {error}
        </button>
      )}
      {entries === undefined ? (
        <p className="qv-right-note">{t('agents.board.loading')}</p>
      ) : shown.length === 0 ? (
        <p className="qv-board-empty">
          <StickyNote size={18} aria-hidden="true" />
          {t(filter === 'all' ? 'agents.board.empty' : 'agents.board.emptyKind')}
        </p>
      ) : (
        <ul className="qv-board-list">
          {shown.map((entry) => {
            const info = kindInfo(entry.kind);
            const done = entry.kind === 'todo' && entry.done === true;
            const when = shownTime(entry);
            return (
              <li
                key={entry.id}
                className={`qv-board-item is-${info.kind}${done ? ' is-done' : ''}`}
                data-entry={entry.id}
              >
                <span className="qv-board-item-icon" title={t(info.label)}>
                  <KindIcon kind={entry.kind} />
                </span>
                <div className="qv-board-item-body">
                  <strong className="qv-board-item-title">{entry.title}</strong>
                  {entry.path && (
                    <code className="qv-board-item-path" title={entry.path}>
                      {entry.path}
                    </code>
                  )}
                  {entry.body && <p className="qv-board-item-text">{entry.body}</p>}
                  <span className="qv-board-item-meta">
                    <span>
                      {t(info.label)}
                      {done ? ` ${t('agents.board.done')}` : ''}
                    </span>
                    <span title={entry.author}>{entry.author}</span>
                    <time dateTime={when} title={new Date(when).toLocaleString(locale)}>
                      {relativeTime(when)}
                    </time>
                  </span>
                </div>
                <span className="qv-board-item-actions">
                  {entry.kind === 'todo' && (
                    <button
                      type="button"
                      className={`qv-icon-button qv-board-done${done ? ' is-on' : ''}`}
                      aria-pressed={done}
                      title={t(done ? 'agents.board.reopen' : 'agents.board.markDoneShort')}
                      aria-label={t(done ? 'agents.board.reopen' : 'agents.board.markDone')}
                      onClick={() => void act('boardUpdate', entry.id, { done: !done })}
                    >
                      <Check size={14} />
                    </button>
                  )}
                  <button
                    type="button"
                    className="qv-icon-button"
                    title={t('agents.board.delete')}
                    aria-label={t('agents.board.deleteAria')}
                    onClick={() => void act('boardRemove', entry.id)}
                  >
                    <Trash2 size={14} />
                  </button>
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
