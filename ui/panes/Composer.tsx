// The prompt box under an agent's terminal: write, attach, dictate, revise, queue, recall
// earlier prompts and send; a prompt always reaches the core as one whole request.
import {
  FilePlus,
  FolderPlus,
  ListPlus,
  Loader2,
  Mic,
  Play,
  Send,
  Sparkles,
  Square,
  Undo2,
} from 'lucide-react';
import {
  type ClipboardEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { pageBridge } from '../shell/bridge-access.js';
import { useConfirm } from '../shell/confirm.js';
import { cleanError } from '../shell/format.js';
import { language, t } from '../shell/i18n.js';
import { comboFromEvent } from '../shell/shortcuts.js';
import { callBridge } from './bridge-call.js';
import { attachmentName, insertAtSelection, mergeAttachments } from './composer-text.js';
import { pastedFiles, savePasted } from './dropped-files.js';
import {
  type HistoryCursor,
  historyStep,
  loadDraft,
  loadHistory,
  newQueuedPrompt,
  onDraftChange,
  type QueuedPrompt,
  recordPrompt,
  saveDraft,
} from './prompt-store.js';
import { QueueView } from './QueueView.js';
import type { SessionEvent, SessionRecord } from './session-types.js';
import { formatCombo } from './shortcut-store.js';
import { type Recording, startRecording } from './voice-recording.js';

export interface ComposerProps {
  session: Pick<SessionRecord, 'id' | 'projectId' | 'name' | 'kind' | 'live' | 'approval'>;
  queue: readonly QueuedPrompt[];
  queueCombo: string;
  reviseCombo: string;
  autoSend: boolean;
  onQueueChange: (queue: QueuedPrompt[]) => void;
  onAutoSendChange: (on: boolean) => void;
  onSendQueued: (item: QueuedPrompt) => Promise<unknown>;
  suggestion?: string;
  onResume?: () => void;
  /** Receives the input element, for the window's focus-composer shortcut. */
  inputRef?: (element: HTMLTextAreaElement | null) => void;
}

type Dictation = 'idle' | 'recording' | 'transcribing';
type SendMode = 'check' | 'fresh' | 'here';

const MAX_TEXT = 32_000;
const ERROR_LINGER_MS = 6000;
const MUTE_KEY = 'quorvanel-fresh-muted:';

const call = callBridge;

/**
 * The composer open for each session in this window. What an earlier composer of the same
 * session gets back after it went (dictated words, a prompt whose send failed) goes to this
 * one: the open box is what the user sees and its next keystroke stores, so a stored draft
 * alone would lose it.
 */
interface OpenComposer {
  addWords(words: string): void;
  addAttachments(paths: string[]): void;
  giveBack(text: string, attachments: string[], error: string): void;
}
const openComposers = new Map<string, OpenComposer>();

/**
 * The hint's pieces ("Enter send", "↑ history", …): each one shows whole or not at all, so a
 * narrow composer drops the last pieces instead of cutting one in the middle.
 */
export function hintParts(text: string): string[] {
  return text
    .split('·')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

function readMuted(sessionId: string): boolean {
  try {
    return sessionStorage.getItem(MUTE_KEY + sessionId) === '1';
  } catch {
    return false;
  }
}

interface VoiceStatusAnswer {
  available?: boolean;
  executable?: string;
  model?: string;
  message?: string;
}

export function Composer(props: ComposerProps) {
  const { session, queue, queueCombo, reviseCombo, suggestion } = props;
  const confirm = useConfirm();
  const initial = useRef(loadDraft(session.id)).current;
  const [text, setText] = useState(initial.text);
  const [attachments, setAttachments] = useState<string[]>(initial.attachments);
  const [cursor, setCursor] = useState<HistoryCursor>({ draft: '' });
  const [dictation, setDictation] = useState<Dictation>('idle');
  const recordingRef = useRef<Recording | undefined>(undefined);
  /** Counts the recordings taken up, so that a microphone opened for an older press is let go. */
  const recordingsRef = useRef(0);
  const [sending, setSending] = useState(false);
  const [revising, setRevising] = useState(false);
  const [preRevision, setPreRevision] = useState<string | undefined>();
  const [fresh, setFresh] = useState<{ tokens?: number } | undefined>();
  const [muted, setMuted] = useState(() => readMuted(session.id));
  const [error, setErrorText] = useState('');
  const [queueOpen, setQueueOpen] = useState(true);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const textRef = useRef(text);
  const attachmentsRef = useRef(attachments);
  textRef.current = text;
  attachmentsRef.current = attachments;
  /** The pane's inputs as they are now, for a send that resumes after the check's answer. */
  const propsRef = useRef(props);
  propsRef.current = props;

  const writable = !(session.kind === 'terminal' && !session.live);
  const empty = text.trim() === '' && attachments.length === 0;

  /** The draft as this composer last stored it, or took it from another window. */
  const storedRef = useRef(initial);
  useEffect(() => {
    const stored = storedRef.current;
    if (stored.text === text && stored.attachments === attachments) return;
    storedRef.current = { text, attachments };
    saveDraft(session.id, { text, attachments });
  }, [session.id, text, attachments]);

  // The agent's own window and the main window keep one draft for it. What another window
  // stores there (typed, dictated, a failed prompt put back) comes into this box, whose next
  // keystroke would otherwise store its older copy over it; an edit of its own not yet stored
  // is kept.
  useEffect(
    () =>
      onDraftChange(session.id, (draft) => {
        const stored = storedRef.current;
        if (textRef.current !== stored.text || attachmentsRef.current !== stored.attachments) return;
        if (draft.text === stored.text && sameList(draft.attachments, stored.attachments)) return;
        storedRef.current = draft;
        setText(draft.text);
        setAttachments(draft.attachments);
      }),
    [session.id],
  );

  // A composer that goes while its send waits (the pane shows another agent by then) draws no
  // more, so its stored draft, which the session's next composer opens with, follows the send.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const errorTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const setError = useCallback((message: string) => {
    clearTimeout(errorTimer.current);
    setErrorText(message);
    if (message) errorTimer.current = setTimeout(() => setErrorText(''), ERROR_LINGER_MS);
  }, []);
  useEffect(() => () => clearTimeout(errorTimer.current), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one entry for the composer's life.
  useEffect(() => {
    const open: OpenComposer = {
      addWords: (words) =>
        setText(
          (current) => insertAtSelection(current, current.length, current.length, words, MAX_TEXT).text,
        ),
      addAttachments: (paths) => setAttachments((current) => mergeAttachments(current, paths)),
      giveBack: (sentText, sentAttachments, message) => {
        setError(message);
        if (textRef.current === '') setText(sentText);
        if (attachmentsRef.current.length === 0) setAttachments(sentAttachments);
      },
    };
    openComposers.set(session.id, open);
    return () => {
      if (openComposers.get(session.id) === open) openComposers.delete(session.id);
    };
  }, [session.id]);

  // A recording still running when the composer goes is dropped with the microphone.
  useEffect(
    () => () => {
      recordingRef.current?.cancel();
      recordingRef.current = undefined;
    },
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the input grows with its text.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    input.style.height = 'auto';
    input.style.height = `${Math.min(180, input.scrollHeight)}px`;
  }, [text]);

  const focusSoon = () => requestAnimationFrame(() => inputRef.current?.focus());

  const reset = () => {
    setText('');
    setAttachments([]);
    setPreRevision(undefined);
    setCursor({ draft: '' });
  };

  const send = async (mode: SendMode = 'check') => {
    if (sending || empty) return;
    if (!session.live) {
      setError(t('agents.composer.notRunning'));
      return;
    }
    // Typed into a menu the agent shows, the prompt would pick a choice: it waits in the queue.
    if (session.approval?.choices) {
      enqueue();
      return;
    }
    const sentText = text;
    const sentAttachments = attachments;
    if (mode === 'check' && session.kind !== 'terminal' && !muted) {
      setSending(true);
      let answer: unknown;
      try {
        answer = await call('freshCheck', session.id, sentText);
      } catch {
        answer = undefined;
      }
      setSending(false);
      // Written on while the check ran: the box holds the prompt the user means now, which a
      // send of the older text would wipe. It waits for the next Enter.
      if (textRef.current !== sentText || attachmentsRef.current !== sentAttachments) return;
      // A menu the agent put on its screen while the check ran would take the prompt as a pick.
      if (propsRef.current.session.approval?.choices) {
        enqueue();
        return;
      }
      const offer = answer as { suggest?: unknown; contextTokens?: unknown } | undefined;
      if (offer?.suggest === true) {
        setFresh({ tokens: typeof offer.contextTokens === 'number' ? offer.contextTokens : undefined });
        return;
      }
    }
    setFresh(undefined);
    recordPrompt(session.projectId, sentText);
    setSending(true);
    setError('');
    reset();
    if (!mounted.current && loadDraft(session.id).text === sentText)
      saveDraft(session.id, { text: '', attachments: [] });
    try {
      await call(mode === 'fresh' ? 'freshStart' : 'sendMessage', session.id, sentText, sentAttachments);
    } catch (failure) {
      const opened = mounted.current ? undefined : openComposers.get(session.id);
      if (opened) {
        // The agent is shown again by now, in a composer of its own: the prompt goes back there.
        opened.giveBack(sentText, sentAttachments, cleanError(failure));
        return;
      }
      if (!mounted.current) {
        const stored = loadDraft(session.id);
        if (stored.text === '' && stored.attachments.length === 0)
          saveDraft(session.id, { text: sentText, attachments: sentAttachments });
      }
      setError(cleanError(failure));
      if (textRef.current === '') setText(sentText);
      if (attachmentsRef.current.length === 0) setAttachments(sentAttachments);
    } finally {
      setSending(false);
    }
  };

  const enqueue = () => {
    if (empty) return;
    // The queue as the pane holds it now, also when this follows the fresh-conversation check.
    const { queue: current, onQueueChange } = propsRef.current;
    onQueueChange([...current, newQueuedPrompt(text.trim(), attachments)]);
    recordPrompt(session.projectId, text);
    // An offer of a fresh start was for this prompt, which has left the box.
    setFresh(undefined);
    reset();
    setQueueOpen(true);
  };

  const revise = async () => {
    if (revising || text.trim() === '') return;
    setRevising(true);
    setError('');
    const before = text;
    try {
      const answer = await call('revisePrompt', { text: before, sessionId: session.id });
      // Sent or queued while it was revised, the prompt has left the box: its revision coming
      // back there would be sent a second time by the next Enter.
      if (textRef.current !== before) return;
      setPreRevision(before);
      setText(typeof answer === 'string' ? answer : before);
      focusSoon();
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setRevising(false);
    }
  };

  // A file chosen or a screenshot saved once the pane shows another agent belongs to this
  // agent's prompt: it joins the box open for it, or the draft its next composer opens with.
  const addAttachments = (paths: string[]) => {
    if (paths.length === 0) return;
    if (mounted.current) {
      setAttachments((current) => mergeAttachments(current, paths));
      return;
    }
    const opened = openComposers.get(session.id);
    if (opened) {
      opened.addAttachments(paths);
      return;
    }
    const stored = loadDraft(session.id);
    saveDraft(session.id, { text: stored.text, attachments: mergeAttachments(stored.attachments, paths) });
  };

  const attach = async (kind: 'file' | 'directory') => {
    try {
      const picked = await call('selectAttachments', kind);
      addAttachments(Array.isArray(picked) ? picked.filter((p): p is string => typeof p === 'string') : []);
    } catch {
      setError(t('agents.composer.attachFailed'));
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const bridge = pageBridge();
    const found = pastedFiles(event.clipboardData, (file) => bridge?.pathForFile(file) ?? '');
    if (found.paths.length === 0 && !found.image) return;
    event.preventDefault();
    if (found.paths.length > 0) setAttachments((current) => mergeAttachments(current, found.paths));
    if (found.image) {
      savePasted(found.image, (bytes, mime) => call('savePastedImage', bytes, mime)).then(
        (path) => addAttachments([path]),
        () => setError(t('agents.composer.attachFailed')),
      );
    }
  };

  const downloadModel = async () => {
    setDictation('transcribing');
    const stop = pageBridge()?.onSessionEvent<SessionEvent>((event) => {
      if (event?.type === 'voice-progress' && typeof event.percent === 'number') {
        setError(t('agents.composer.model.progress', { percent: event.percent }));
      }
    });
    try {
      await call('voiceDownloadModel');
      setError('');
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      stop?.();
      setDictation('idle');
    }
  };

  const dictate = async () => {
    if (dictation === 'recording') {
      const recording = recordingRef.current;
      recordingRef.current = undefined;
      if (!recording) {
        setDictation('idle');
        return;
      }
      setDictation('transcribing');
      try {
        const wav = await recording.stop();
        const answer = await call('voiceTranscribe', wav, language);
        const words = typeof answer === 'string' ? answer.trim() : '';
        const opened = mounted.current ? undefined : openComposers.get(session.id);
        if (words && opened) {
          // The agent is shown again by now, in a composer of its own: the words join its box.
          opened.addWords(words);
        } else if (words && !mounted.current) {
          // The pane shows another agent by now: the words join this agent's stored draft,
          // which its next composer opens with.
          const stored = loadDraft(session.id);
          const end = stored.text.length;
          const joined = insertAtSelection(stored.text, end, end, words, MAX_TEXT);
          saveDraft(session.id, { text: joined.text, attachments: stored.attachments });
        } else if (words) {
          const input = inputRef.current;
          const current = textRef.current;
          const start = input?.selectionStart ?? current.length;
          const end = input?.selectionEnd ?? current.length;
          const next = insertAtSelection(current, start, end, words, MAX_TEXT);
          setText(next.text);
          requestAnimationFrame(() => input?.setSelectionRange(next.caret, next.caret));
        } else {
          setError(t('agents.composer.noSpeech'));
        }
      } catch (failure) {
        setError(cleanError(failure));
      } finally {
        setDictation('idle');
        focusSoon();
      }
      return;
    }
    if (dictation !== 'idle') return;
    const taken = recordingsRef.current;
    setError('');
    let status: VoiceStatusAnswer | undefined;
    try {
      status = (await call('voiceStatus')) as VoiceStatusAnswer;
    } catch {
      status = undefined;
    }
    if (!status?.available) {
      if (status?.executable && !status.model) {
        const yes = await confirm({
          title: t('agents.composer.model.title'),
          message: t('agents.composer.model.message'),
          confirmLabel: t('agents.composer.model.confirm'),
        });
        if (yes) {
          await downloadModel();
          return;
        }
      }
      setError(status?.message || t('agents.composer.dictationUnavailable'));
      return;
    }
    try {
      const recording = await startRecording();
      // Opened once the composer had gone, or by a second press while the first one was opening
      // (that one may be recording, or already stopped and transcribing): no button would stop
      // it, so the microphone is let go at once.
      if (!mounted.current || recordingRef.current || recordingsRef.current !== taken) {
        recording.cancel();
        return;
      }
      recordingsRef.current += 1;
      recordingRef.current = recording;
      setDictation('recording');
    } catch (failure) {
      setError(t('agents.composer.micFailed', { error: cleanError(failure) }));
    }
  };

  const mute = () => {
    setMuted(true);
    setFresh(undefined);
    try {
      sessionStorage.setItem(MUTE_KEY + session.id, '1');
    } catch {
      // The mute then lasts as long as this composer.
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing) return;
    const combo = comboFromEvent(event.nativeEvent);
    const plain = !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey;
    if (queueCombo && combo === queueCombo) {
      event.preventDefault();
      enqueue();
    } else if (reviseCombo && combo === reviseCombo) {
      event.preventDefault();
      void revise();
    } else if (event.key === 'Enter' && plain) {
      event.preventDefault();
      void send('check');
    } else if (event.key === 'ArrowRight' && plain && suggestion && text === '') {
      event.preventDefault();
      setText(suggestion);
    } else if ((event.key === 'ArrowUp' || event.key === 'ArrowDown') && plain) {
      const input = event.currentTarget;
      const step = historyStep(
        loadHistory(session.projectId),
        cursor,
        text,
        input.selectionStart,
        input.selectionEnd,
        event.key === 'ArrowUp' ? 'up' : 'down',
      );
      if (!step) return;
      event.preventDefault();
      setText(step.text);
      setCursor(step.cursor);
      setPreRevision(undefined);
      requestAnimationFrame(() => input.setSelectionRange(step.text.length, step.text.length));
    }
  };

  const placeholder = !writable
    ? t('agents.composer.placeholder.terminalClosed')
    : session.live && suggestion
      ? t('agents.composer.placeholder.suggestion', { suggestion })
      : session.live
        ? t('agents.composer.placeholder.live', { name: session.name })
        : t('agents.composer.placeholder.stopped');
  const withCombo = (label: string, combo: string) => (combo ? `${label} (${formatCombo(combo)})` : label);
  const showSend = session.live || !props.onResume;

  return (
    <div className="qv-composer" data-dictation={dictation}>
      {fresh ? (
        <fieldset className="qv-fresh" aria-label={t('agents.composer.fresh.aria')}>
          <strong>{t('agents.composer.fresh.title')}</strong>
          <small>
            {fresh.tokens
              ? t('agents.composer.fresh.context', { tokens: Math.round(fresh.tokens / 1000) })
              : ''}
            {t('agents.composer.fresh.hint')}
          </small>
          <div className="qv-fresh-actions">
            <button type="button" className="qv-button qv-button-primary" onClick={() => void send('fresh')}>
              {t('agents.composer.fresh.start')}
            </button>
            <button type="button" className="qv-button" onClick={() => void send('here')}>
              {t('agents.composer.fresh.continue')}
            </button>
            <button
              type="button"
              className="qv-link"
              title={t('agents.composer.fresh.muteHint')}
              onClick={mute}
            >
              {t('agents.composer.fresh.mute')}
            </button>
          </div>
        </fieldset>
      ) : null}
      <QueueView
        queue={queue}
        live={session.live}
        autoSend={props.autoSend}
        open={queueOpen}
        onToggle={() => setQueueOpen(!queueOpen)}
        onQueueChange={props.onQueueChange}
        onAutoSendChange={props.onAutoSendChange}
        onSendQueued={props.onSendQueued}
        onError={setError}
      />
      <div className="qv-composer-box">
        {attachments.length > 0 ? (
          <div className="qv-chips">
            {attachments.map((path) => (
              <button
                type="button"
                key={path}
                className="qv-chip"
                title={t('agents.composer.attachmentRemove', { path })}
                onClick={() => setAttachments((current) => current.filter((p) => p !== path))}
              >
                {attachmentName(path)}
              </button>
            ))}
          </div>
        ) : null}
        <textarea
          ref={(element) => {
            inputRef.current = element;
            props.inputRef?.(element);
          }}
          className="qv-composer-input"
          data-composer-input=""
          rows={1}
          maxLength={MAX_TEXT}
          value={text}
          aria-label={t('agents.composer.inputAria', { name: session.name })}
          placeholder={placeholder}
          disabled={!writable || revising}
          onChange={(event) => {
            const next = event.target.value;
            setText(next);
            setFresh(undefined);
            if (next === '') setPreRevision(undefined);
          }}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <footer className="qv-composer-footer">
          <div className="qv-composer-tools">
            <button
              type="button"
              className="qv-icon-button"
              title={t('agents.composer.attachFile')}
              aria-label={t('agents.composer.attachFile')}
              onClick={() => void attach('file')}
            >
              <FilePlus size={14} aria-hidden />
            </button>
            <button
              type="button"
              className="qv-icon-button"
              title={t('agents.composer.attachFolder')}
              aria-label={t('agents.composer.attachFolder')}
              onClick={() => void attach('directory')}
            >
              <FolderPlus size={14} aria-hidden />
            </button>
            <button
              type="button"
              className="qv-icon-button qv-dictate"
              title={
                dictation === 'recording'
                  ? t('agents.composer.dictation.stopHint')
                  : dictation === 'transcribing'
                    ? t('agents.composer.dictation.transcribing')
                    : t('agents.composer.dictation.startHint')
              }
              aria-label={
                dictation === 'recording'
                  ? t('agents.composer.dictation.stop')
                  : t('agents.composer.dictation.start')
              }
              aria-pressed={dictation === 'recording'}
              // A recording always keeps its stop: a terminal that ended meanwhile would otherwise
              // leave the microphone open with no way to close it.
              disabled={dictation === 'transcribing' || (!writable && dictation !== 'recording')}
              onClick={() => void dictate()}
            >
              {dictation === 'transcribing' ? (
                <Loader2 size={14} className="qv-spin" aria-hidden />
              ) : dictation === 'recording' ? (
                <Square size={12} aria-hidden />
              ) : (
                <Mic size={14} aria-hidden />
              )}
            </button>
            {preRevision !== undefined ? (
              <button
                type="button"
                className="qv-button qv-button-small"
                title={t('agents.composer.undoHint')}
                onClick={() => {
                  setText(preRevision);
                  setPreRevision(undefined);
                }}
              >
                <Undo2 size={12} aria-hidden /> {t('agents.composer.undo')}
              </button>
            ) : null}
          </div>
          <span className="qv-composer-hint" data-fits="clip">
            {hintParts(
              t('agents.composer.hint', { send: formatCombo('Enter'), newLine: formatCombo('Shift+Enter') }) +
                (queueCombo ? t('agents.composer.hintQueue', { combo: formatCombo(queueCombo) }) : ''),
            ).map((part, index) => (
              <span key={part} className="qv-composer-hint-part">
                {index > 0 ? `· ${part}` : part}
              </span>
            ))}
          </span>
          <div className="qv-composer-send">
            <button
              type="button"
              className="qv-button qv-button-small"
              title={withCombo(t('agents.composer.revise.title'), reviseCombo)}
              aria-label={revising ? t('agents.composer.revise.busy') : t('agents.composer.revise.label')}
              disabled={text.trim() === '' || revising || session.kind === 'terminal'}
              onClick={() => void revise()}
            >
              {revising ? (
                <Loader2 size={12} className="qv-spin" aria-hidden />
              ) : (
                <Sparkles size={12} aria-hidden />
              )}
              <span className="qv-composer-label">
                {revising ? t('agents.composer.revise.busy') : t('agents.composer.revise.label')}
              </span>
            </button>
            <button
              type="button"
              className="qv-button qv-button-small"
              title={withCombo(t('agents.composer.enqueue'), queueCombo)}
              aria-label={t('agents.composer.enqueue')}
              disabled={empty}
              onClick={enqueue}
            >
              <ListPlus size={12} aria-hidden />
              <span className="qv-composer-label">{t('agents.composer.enqueue')}</span>
            </button>
            {showSend ? (
              <button
                type="button"
                className="qv-button qv-button-primary qv-send"
                title={t('agents.composer.send')}
                aria-label={t('agents.composer.sendAria')}
                disabled={!session.live || sending || empty}
                onClick={() => void send('check')}
              >
                {sending ? (
                  <Loader2 size={14} className="qv-spin" aria-hidden />
                ) : (
                  <Send size={14} aria-hidden />
                )}
              </button>
            ) : (
              <button
                type="button"
                className="qv-button qv-button-primary"
                title={session.kind === 'terminal' ? t('agents.pane.restart') : t('agents.pane.resumeHint')}
                onClick={props.onResume}
              >
                <Play size={12} aria-hidden /> {t('agents.pane.resume')}
              </button>
            )}
          </div>
        </footer>
      </div>
      {error ? (
        <div className="qv-composer-error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
