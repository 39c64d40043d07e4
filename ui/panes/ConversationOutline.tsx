// The prompts of an agent's conversation beside its terminal: a click scrolls the terminal to
// where the prompt was typed, or opens the replay at that turn when the terminal no longer
// holds it.
import { Loader2, Wrench, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cutUnits } from '../../contracts/cut-units.js';
import './conversation-outline.css';
import { cleanError, relativeTime } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { callBridge } from './bridge-call.js';
import { promptKey } from './screen-readers.js';
import type { SessionRecord } from './session-types.js';

/** What the outline reads of a turn of the conversation. */
export interface OutlineTurn {
  index: number;
  prompt: string;
  startedAt?: string;
  toolCount: number;
}

export interface ConversationOutlineProps {
  session: SessionRecord;
  reveal: (text: string, occurrence?: number) => boolean;
  onReplay: (turn: number) => void;
  onClose: () => void;
}

const SEARCH_FROM = 6;
const TOOLTIP_CHARS = 600;

/** The first line of a prompt that holds more than white space, trimmed. */
export function promptLine(prompt: string): string {
  const line = prompt.split('\n').find((entry) => entry.trim() !== '');
  return (line ?? prompt).trim();
}

/**
 * How many later prompts the terminal's search also takes for this one: their first lines begin
 * with its words, in any letter case or spacing. They sit below it in the terminal, so the
 * search skips that many matches from the bottom.
 */
function matchesBelow(all: readonly OutlineTurn[], turn: OutlineTurn): number {
  const key = promptKey(promptLine(turn.prompt));
  return all.filter(
    (other) => other.index > turn.index && promptKey(promptLine(other.prompt)).startsWith(key),
  ).length;
}

function asTurns(value: unknown): OutlineTurn[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (turn): turn is OutlineTurn =>
      typeof turn === 'object' &&
      turn !== null &&
      typeof (turn as OutlineTurn).index === 'number' &&
      typeof (turn as OutlineTurn).prompt === 'string' &&
      (turn as OutlineTurn).prompt.trim() !== '',
  );
}

const lower = (text: string) => text.toLocaleLowerCase(document.documentElement.lang || undefined);

export function ConversationOutline({ session, reveal, onReplay, onClose }: ConversationOutlineProps) {
  const [turns, setTurns] = useState<OutlineTurn[] | undefined>();
  const [error, setError] = useState('');
  const [query, setQuery] = useState('');
  const [missed, setMissed] = useState<number | undefined>();
  const listRef = useRef<HTMLOListElement>(null);
  const working = session.status === 'working';
  const loadedFor = useRef<string | undefined>(undefined);
  const sessionId = session.id;
  // Another agent put into the pane: the prompts read for the one before are not its own, and
  // a click on one would look for it in this agent's terminal or replay.
  const [readFor, setReadFor] = useState(sessionId);
  if (readFor !== sessionId) {
    setReadFor(sessionId);
    setTurns(undefined);
    setError('');
    setQuery('');
    setMissed(undefined);
  }

  // Loads on opening and whenever a turn ends; while the agent works the list stays as it is.
  useEffect(() => {
    if (working && loadedFor.current === sessionId) return;
    loadedFor.current = sessionId;
    let current = true;
    callBridge('sessionReplay', sessionId).then(
      (answer) => {
        if (!current) return;
        setTurns(asTurns(answer));
        setError('');
      },
      (failure: unknown) => {
        if (current) setError(cleanError(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [sessionId, working]);

  useEffect(() => {
    if (!turns) return;
    const last = listRef.current?.lastElementChild;
    last?.scrollIntoView({ block: 'end' });
  }, [turns]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The Escape that drops an input method's word in the search keeps the outline open.
      if (event.key === 'Escape' && !event.isComposing) onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const all = turns ?? [];
  // A search counts only while its field is shown: a list grown short (a conversation begun
  // afresh) has no field left to clear it with.
  const needle = all.length > SEARCH_FROM ? lower(query.trim()) : '';
  const shown = needle === '' ? all : all.filter((turn) => lower(turn.prompt).includes(needle));

  const jump = (turn: OutlineTurn) => {
    if (reveal(promptLine(turn.prompt), matchesBelow(all, turn))) {
      setMissed(undefined);
      return;
    }
    setMissed(turn.index);
    onReplay(turn.index);
  };

  return (
    <aside className="qv-outline" aria-label={t('agents.outline.aria')}>
      <header className="qv-outline-head">
        <strong>{t('agents.outline.title')}</strong>
        <span className="qv-muted">{turns ? t('agents.outline.prompts', { count: turns.length }) : ''}</span>
        <button
          type="button"
          className="qv-icon-button"
          aria-label={t('agents.outline.close')}
          title={t('agents.outline.closeHint')}
          onClick={onClose}
        >
          <X size={14} />
        </button>
      </header>
      {all.length > SEARCH_FROM ? (
        <input
          className="qv-outline-search"
          type="search"
          value={query}
          placeholder={t('agents.outline.search')}
          aria-label={t('agents.outline.search')}
          onChange={(event) => setQuery(event.target.value)}
        />
      ) : null}
      {error ? <p className="qv-outline-error">{error}</p> : null}
      {!turns && !error ? (
        <p className="qv-outline-note">
          <Loader2 size={13} className="qv-outline-spin" aria-hidden="true" /> {t('agents.outline.loading')}
        </p>
      ) : null}
      {turns && shown.length === 0 ? (
        <p className="qv-outline-note">
          {all.length > 0 ? t('agents.outline.noMatch') : t('agents.outline.empty')}
        </p>
      ) : null}
      {turns && !error ? (
        <ol className="qv-outline-list" ref={listRef}>
          {shown.map((turn) => (
            <li key={turn.index}>
              <button
                type="button"
                className={turn.index === missed ? 'qv-outline-turn qv-outline-missed' : 'qv-outline-turn'}
                title={cutUnits(turn.prompt, TOOLTIP_CHARS)}
                onClick={() => jump(turn)}
              >
                <span className="qv-outline-number">{all.indexOf(turn) + 1}</span>
                <span className="qv-outline-text">
                  <span className="qv-outline-line">{promptLine(turn.prompt)}</span>
                  <small className="qv-muted">
                    {turn.startedAt ? relativeTime(turn.startedAt) : ''}
                    {turn.toolCount > 0 ? (
                      <>
                        {' · '}
                        <Wrench size={11} aria-hidden="true" /> {turn.toolCount}
                      </>
                    ) : null}
                  </small>
                </span>
              </button>
            </li>
          ))}
        </ol>
      ) : null}
    </aside>
  );
}
