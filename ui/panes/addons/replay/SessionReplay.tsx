// An agent's conversation played back turn by turn: the prompt, the agent's messages, its tool
// calls, commands and edits with their results, and the files the turn changed.
import {
  Ban,
  ChevronDown,
  ChevronRight,
  FilePen,
  Loader2,
  MessageSquareText,
  Pause,
  Play,
  SquareTerminal,
  User,
  Wrench,
} from 'lucide-react';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CheckpointChange, TimelineStep, TimelineTurn } from '../../../../bridge/turns.js';
import { cleanError } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { Modal } from '../../../shell/Modal.js';
import { callBridge } from '../../bridge-call.js';
import type { SessionRecord } from '../../session-types.js';
import { asChanges, ChangedFileList } from '../timeline/ChangedFileRow.js';
import { asCheckpoints } from '../timeline/checkpoints.js';
import { asTurns, canExpand, checkpointFor, duration, offset, STEP_MS, shownTitle } from './replay-rules.js';
import { useVisibleRows } from './visible-rows.js';
import '../timeline/timeline.css';
import './replay.css';

export interface SessionReplayProps {
  session: SessionRecord;
  initialTurn?: number;
  onClose: () => void;
}

type Kind = TimelineStep['kind'];

const icons: Readonly<Record<Kind, (size: number) => ReactNode>> = {
  prompt: (size) => <User size={size} />,
  message: (size) => <MessageSquareText size={size} />,
  tool: (size) => <Wrench size={size} />,
  command: (size) => <SquareTerminal size={size} />,
  edit: (size) => <FilePen size={size} />,
};

const kindLabel: Readonly<Record<Kind, string>> = {
  prompt: 'agents.replay.kind.prompt',
  message: 'agents.replay.kind.message',
  tool: 'agents.replay.kind.tool',
  command: 'agents.replay.kind.command',
  edit: 'agents.replay.kind.edit',
};

function turnMeta(turn: TimelineTurn): string {
  return [
    duration(turn),
    t('agents.replay.tools', { count: turn.toolCount ?? 0 }),
    turn.files.length > 0 ? t('agents.replay.files', { count: turn.files.length }) : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

export function SessionReplay({ session, initialTurn, onClose }: SessionReplayProps) {
  const [turns, setTurns] = useState<TimelineTurn[] | undefined>();
  const [error, setError] = useState('');
  const [selected, setSelected] = useState(0);
  const [step, setStep] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [expanded, setExpanded] = useState<number | undefined>();
  const [files, setFiles] = useState<CheckpointChange[] | undefined>();
  const sessionId = session.id;

  useEffect(() => {
    let alive = true;
    setTurns(undefined);
    setError('');
    callBridge('sessionReplay', sessionId).then(
      (value) => {
        if (!alive) return;
        const list = asTurns(value);
        const asked = initialTurn === undefined ? -1 : list.findIndex((turn) => turn.index === initialTurn);
        const at = asked >= 0 ? asked : Math.max(0, list.length - 1);
        setTurns(list);
        setSelected(at);
        setStep(list[at]?.events.length ?? 0);
        setPlaying(false);
        setExpanded(undefined);
        setFiles(undefined);
      },
      (failure: unknown) => {
        if (alive) setError(cleanError(failure));
      },
    );
    return () => {
      alive = false;
    };
  }, [sessionId, initialTurn]);

  const turn = turns?.[selected];
  const total = turn?.events.length ?? 0;
  const startedAt = turn?.startedAt;

  // The files of the selected turn, from the checkpoint taken as it began.
  useEffect(() => {
    setFiles(undefined);
    if (!startedAt) return;
    let alive = true;
    void (async () => {
      try {
        const checkpoint = checkpointFor(
          asCheckpoints(await callBridge('checkpointList', sessionId)),
          startedAt,
        );
        if (!checkpoint || !alive) return;
        const changes = asChanges(await callBridge('checkpointChanges', sessionId, checkpoint.id));
        if (alive) setFiles(changes);
      } catch {
        // Without its checkpoint the turn simply shows no files.
      }
    })();
    return () => {
      alive = false;
    };
  }, [sessionId, startedAt]);

  useEffect(() => {
    if (!playing) return;
    if (step >= total) {
      setPlaying(false);
      return;
    }
    const timer = setTimeout(() => setStep((value) => Math.min(total, value + 1)), STEP_MS);
    return () => clearTimeout(timer);
  }, [playing, step, total]);

  const choose = (position: number) => {
    setSelected(position);
    setStep(turns?.[position]?.events.length ?? 0);
    setPlaying(false);
    setExpanded(undefined);
    setFiles(undefined);
  };

  const playOrPause = () => {
    if (playing) {
      setPlaying(false);
      return;
    }
    if (step >= total) setStep(0);
    setPlaying(true);
  };

  let body: ReactNode;
  if (error)
    body = (
      <p className="qv-replay-error" role="alert">
        {error}
      </p>
    );
  else if (!turns)
    body = (
      <p className="qv-checkpoints-state">
        <Loader2 size={16} className="qv-checkpoints-spin" aria-hidden />
        {t('agents.replay.loading')}
      </p>
    );
  else if (!turn) body = <p className="qv-replay-empty">{t('agents.replay.empty')}</p>;
  else
    body = (
      <div className="qv-replay">
        <nav className="qv-replay-turns" aria-label={t('agents.replay.title', { name: session.name })}>
          {turns.map((entry, position) => (
            <button
              key={entry.index}
              type="button"
              className={position === selected ? 'qv-replay-turn qv-replay-turn-active' : 'qv-replay-turn'}
              aria-current={position === selected ? 'true' : undefined}
              data-turn={entry.index}
              onClick={() => choose(position)}
            >
              <span className="qv-replay-turn-head">
                <span className="qv-replay-turn-number">#{entry.index}</span>
                <strong className="qv-replay-turn-prompt">
                  {entry.prompt || t('agents.replay.noPrompt')}
                </strong>
              </span>
              <span className="qv-replay-turn-meta">{turnMeta(entry)}</span>
            </button>
          ))}
        </nav>
        <section className="qv-replay-timeline">
          <div className="qv-replay-controls">
            <button
              type="button"
              className="qv-icon-button"
              aria-label={playing ? t('agents.replay.pause') : t('agents.replay.play')}
              title={playing ? t('agents.replay.pause') : t('agents.replay.play')}
              onClick={playOrPause}
            >
              {playing ? <Pause size={15} /> : <Play size={15} />}
            </button>
            <input
              type="range"
              className="qv-replay-slider"
              min={0}
              max={total}
              value={step}
              aria-label={t('agents.replay.position')}
              onChange={(event) => {
                setPlaying(false);
                setStep(Number(event.currentTarget.value));
              }}
            />
            <span className="qv-replay-count">
              {step} / {total}
            </span>
          </div>
          <EventList
            key={`${selected}:${turn.index}`}
            turn={turn}
            step={step}
            playing={playing}
            expanded={expanded}
            onToggle={(position) => setExpanded((open) => (open === position ? undefined : position))}
            files={step >= total ? files : undefined}
          />
        </section>
      </div>
    );

  return (
    <Modal
      size="full"
      title={t('agents.replay.title', { name: session.name })}
      subtitle={t('agents.replay.subtitle')}
      onClose={onClose}
    >
      <div className="qv-replay-frame">{body}</div>
    </Modal>
  );
}

interface EventListProps {
  turn: TimelineTurn;
  step: number;
  playing: boolean;
  expanded: number | undefined;
  onToggle: (position: number) => void;
  files: CheckpointChange[] | undefined;
}

function EventList({ turn, step, playing, expanded, onToggle, files }: EventListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = Math.min(step, turn.events.length);
  const rows = useVisibleRows(scroller, count);

  // While playing, the newest event stays in view.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (playing && element && count > 0) element.scrollTop = element.scrollHeight;
  }, [playing, count]);

  const shown: ReactNode[] = [];
  for (let position = rows.first; position < rows.last; position += 1) {
    const event = turn.events[position];
    if (!event) continue;
    shown.push(
      <EventRow
        key={position}
        event={event}
        startedAt={turn.startedAt}
        open={expanded === position}
        onToggle={() => onToggle(position)}
        measure={(element) => rows.measure(position, element)}
      />,
    );
  }
  return (
    <div className="qv-replay-events" ref={scroller} data-testid="replay-events">
      <ol className="qv-replay-list" style={{ paddingTop: rows.before, paddingBottom: rows.after }}>
        {shown}
      </ol>
      {files && files.length > 0 ? (
        <div className="qv-replay-files">
          <h3>{t('agents.replay.changedFiles')}</h3>
          <ChangedFileList changes={files} />
        </div>
      ) : null}
    </div>
  );
}

interface EventRowProps {
  event: TimelineStep;
  startedAt: string | undefined;
  open: boolean;
  onToggle: () => void;
  measure: (element: HTMLElement | null) => void;
}

function EventRow({ event, startedAt, open, onToggle, measure }: EventRowProps) {
  const expandable = canExpand(event);
  const isOpen = expandable && open;
  const failed = event.ok === false && event.denied !== true;
  const classes = ['qv-replay-event', `qv-replay-${event.kind}`];
  if (event.final) classes.push('qv-replay-final');
  if (failed) classes.push('qv-replay-failed');
  if (event.denied) classes.push('qv-replay-denied');
  const at = offset(event.at, startedAt);
  return (
    <li className={classes.join(' ')} ref={measure} data-kind={event.kind}>
      <span
        className="qv-replay-icon"
        role="img"
        title={t(kindLabel[event.kind])}
        aria-label={t(kindLabel[event.kind])}
      >
        {icons[event.kind](15)}
      </span>
      <div className="qv-replay-body">
        <button
          type="button"
          className="qv-replay-title"
          disabled={!expandable}
          aria-expanded={expandable ? isOpen : undefined}
          onClick={onToggle}
        >
          {expandable ? (
            isOpen ? (
              <ChevronDown size={13} aria-hidden />
            ) : (
              <ChevronRight size={13} aria-hidden />
            )
          ) : null}
          <span className={event.kind === 'command' ? 'qv-replay-text qv-replay-mono' : 'qv-replay-text'}>
            {shownTitle(event, isOpen)}
          </span>
        </button>
        <div className="qv-replay-meta">
          {at ? <span className="qv-replay-offset">{at}</span> : null}
          {event.denied ? (
            <span className="qv-replay-tag qv-replay-tag-denied">
              <Ban size={11} aria-hidden />
              {t('agents.replay.denied')}
            </span>
          ) : null}
          {failed ? (
            <span className="qv-replay-tag qv-replay-tag-error">{t('agents.replay.error')}</span>
          ) : null}
          {event.final ? (
            <span className="qv-replay-tag qv-replay-tag-result">{t('agents.replay.result')}</span>
          ) : null}
          {event.path ? <code className="qv-replay-path">{event.path}</code> : null}
        </div>
        {isOpen && event.detail ? <p className="qv-replay-detail">{event.detail}</p> : null}
        {isOpen && event.result ? <pre className="qv-replay-result">{event.result}</pre> : null}
      </div>
    </li>
  );
}
