// The approvals tab: the automatic approval of safe agent requests, its extra allow and never
// lists, and the latest automatic approvals, read again every few seconds.
import '../agent-dialog/agent-dialog.css';
import './sections.css';
import { ShieldCheck } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { request } from '../agent-dialog/bridge.js';
import { SwitchRow } from '../agent-dialog/settings-controls.js';
import { change, settingsAfterSaves } from '../agent-dialog/settings-save.js';
import type { SettingsBlockProps } from '../agent-dialog/TokenSavingSettings.js';
import { relativeTime } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { ReadOrder } from '../shell/read-order.js';
import { useShown } from '../shell/use-shown.js';

/** One request the policy allowed without the user. */
export interface AutoApproval {
  /** ISO time, or milliseconds since the epoch. */
  at: string | number;
  sessionId: string;
  agentName: string;
  tool: string;
  reason: string;
}

interface AutoApproveView {
  enabled: boolean;
  editsInProject: boolean;
  allow: readonly string[];
  never: readonly string[];
}

export const APPROVAL_POLL_MS = 4000;
/** What the store keeps of a list; a longer one is refused here rather than cut there. */
export const PATTERNS_MAX = 100;
export const PATTERN_LENGTH_MAX = 300;
const SHOWN_APPROVALS = 50;
// Two sample commands, the same in every language.
const ALLOW_EXAMPLE = 'docker compose ps\nmake lint';
const DEFAULT_NEVER = ['git push*', 'npm publish*', 'rm *', 'git reset --hard*', 'git clean*'];

/** The stored sub-object as the controls show it; the core's defaults stand for what is missing. */
function viewOf(stored: unknown): AutoApproveView {
  const value = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const list = (field: unknown, fallback: readonly string[]) =>
    Array.isArray(field) ? field.filter((item): item is string => typeof item === 'string') : fallback;
  return {
    enabled: value.enabled !== false,
    editsInProject: value.editsInProject === true,
    allow: list(value.allow, []),
    never: list(value.never, DEFAULT_NEVER),
  };
}

/** The patterns of a field's text: one a line, trimmed, blank lines dropped. */
export function patternsOf(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function fitsTheStore(list: readonly string[]): boolean {
  return list.length <= PATTERNS_MAX && list.every((pattern) => pattern.length <= PATTERN_LENGTH_MAX);
}

/**
 * The list to save after an edit of a field: the user's change, from the list the field stood
 * for to the one it holds now, laid over the list as stored now. A pattern added or removed
 * elsewhere while the field was open stays so; the field's own order comes first.
 */
function mergedPatterns(
  before: readonly string[],
  typed: readonly string[],
  stored: readonly string[],
): string[] {
  const had = new Set(before);
  const has = new Set(typed);
  const kept = new Set(stored);
  return [
    ...typed.filter((pattern) => !had.has(pattern) || kept.has(pattern)),
    ...stored.filter((pattern) => !had.has(pattern) && !has.has(pattern)),
  ];
}

function isApprovalList(value: unknown): value is AutoApproval[] {
  return Array.isArray(value) && value.every((entry) => entry && typeof entry === 'object');
}

function timeText(at: string | number): string {
  const iso = typeof at === 'number' ? new Date(at).toISOString() : at;
  return relativeTime(iso);
}

function useApprovalLog(): AutoApproval[] | undefined {
  const [log, setLog] = useState<AutoApproval[] | undefined>();
  useEffect(() => {
    let live = true;
    // Each answer carries the whole log; one to a read asked before the last shown is older.
    const reads = new ReadOrder();
    const read = () => {
      const mine = reads.ask();
      request<unknown>('autoApprovals').then(
        (answer) => {
          if (live && isApprovalList(answer) && reads.take(mine)) setLog(answer);
        },
        () => undefined,
      );
    };
    read();
    const timer = setInterval(read, APPROVAL_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  return log;
}

/**
 * A field's text, taken from the stored list once so blank lines and spaces stay as typed. Out
 * of the field, a text whose list the store would take but does not hold (its save was refused,
 * or it was changed elsewhere) gives way to the stored list again. `base` is the list the field
 * last stood for: the stored one it showed, or the last one typed that the store would take.
 */
function usePatternText(stored: readonly string[]) {
  const storedText = stored.join('\n');
  const [text, setShown] = useState(storedText);
  const current = useRef(storedText);
  const base = useRef(patternsOf(storedText));
  const field = useRef<HTMLTextAreaElement>(null);
  const setText = (next: string) => {
    current.current = next;
    setShown(next);
  };
  const showStored = () => {
    const list = patternsOf(current.current);
    if (!fitsTheStore(list) || list.join('\n') === storedText) return;
    setText(storedText);
    base.current = patternsOf(storedText);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new stored list is compared.
  useEffect(() => {
    if (document.activeElement !== field.current) showStored();
  }, [storedText]);
  return { text, setText, base, field, showStored };
}

function PatternField({
  label,
  hint,
  placeholder,
  text,
  onText,
  field,
  onLeave,
}: {
  label: string;
  hint: string;
  placeholder?: string;
  text: string;
  onText: (text: string) => void;
  field: React.RefObject<HTMLTextAreaElement | null>;
  onLeave: () => void;
}) {
  const id = useId();
  const fits = fitsTheStore(patternsOf(text));
  return (
    <div className="qv-st-pattern-field">
      <label className="qv-ad-setting-label" htmlFor={id}>
        {label}
      </label>
      <textarea
        ref={field}
        id={id}
        className="qv-ad-input qv-st-mono"
        rows={4}
        spellCheck={false}
        placeholder={placeholder}
        aria-describedby={`${id}-hint`}
        aria-invalid={!fits}
        value={text}
        onChange={(event) => onText(event.target.value)}
        onBlur={onLeave}
      />
      <span id={`${id}-hint`} className="qv-ad-hint">
        {hint}
      </span>
      {fits ? null : (
        <p className="qv-ad-error" role="alert">
          {t('settings.approve.limit')}
        </p>
      )}
    </div>
  );
}

export function AutoApproveSettings({ settings, onChange }: SettingsBlockProps) {
  const view = viewOf(settings.autoApprove);
  // The texts keep blank lines and spaces as typed while the lists are sent clean.
  const allow = usePatternText(view.allow);
  const never = usePatternText(view.never);
  const log = useApprovalLog();
  const set = (field: keyof AutoApproveView, value: unknown) =>
    change(settings, onChange, [{ path: ['autoApprove', field], value }]);
  const latest = useRef(settings);
  latest.current = settings;
  const shown = useShown();
  // Edits of the lists go out one after the other, each laid over the list as stored then.
  const listSaves = useRef<Promise<void>>(Promise.resolve());
  const editList = (name: 'allow' | 'never', pattern: ReturnType<typeof usePatternText>, text: string) => {
    pattern.setText(text);
    const typed = patternsOf(text);
    if (!fitsTheStore(typed)) return;
    const before = pattern.base.current;
    pattern.base.current = typed;
    listSaves.current = listSaves.current.then(async () => {
      const fresh = await settingsAfterSaves().catch(() => undefined);
      const stored = fresh ? viewOf(fresh.autoApprove)[name] : before;
      const list = mergedPatterns(before, typed, stored);
      // What was typed is saved even when the section went meanwhile (the settings closed, or
      // another tab chosen): a section no longer shown lays it over the tree as stored, not over
      // the one it last showed.
      const tree = shown.current ? latest.current : (fresh ?? latest.current);
      if (fitsTheStore(list)) change(tree, onChange, [{ path: ['autoApprove', name], value: list }]);
    });
  };

  return (
    <div className="qv-ad-settings qv-st-approve">
      <SwitchRow
        label={t('settings.approve.enabled')}
        hint={t('settings.approve.enabled.hint')}
        checked={view.enabled}
        onChange={(on) => set('enabled', on)}
      />
      {view.enabled ? (
        <>
          <SwitchRow
            label={t('settings.approve.edits')}
            hint={t('settings.approve.edits.hint')}
            checked={view.editsInProject}
            onChange={(on) => set('editsInProject', on)}
          />
          <div className="qv-st-patterns">
            <PatternField
              label={t('settings.approve.allow')}
              hint={t('settings.approve.allow.hint')}
              placeholder={ALLOW_EXAMPLE}
              text={allow.text}
              onText={(text) => editList('allow', allow, text)}
              field={allow.field}
              onLeave={allow.showStored}
            />
            <PatternField
              label={t('settings.approve.never')}
              hint={t('settings.approve.never.hint')}
              text={never.text}
              onText={(text) => editList('never', never, text)}
              field={never.field}
              onLeave={never.showStored}
            />
          </div>
        </>
      ) : null}
      <section className="qv-st-log" aria-label={t('settings.approve.log')}>
        <h3 className="qv-st-log-title">
          <ShieldCheck size={14} aria-hidden="true" />
          {t('settings.approve.log')}
        </h3>
        {log === undefined ? (
          <p className="qv-ad-hint">{t('settings.approve.loading')}</p>
        ) : log.length === 0 ? (
          <p className="qv-ad-hint">{t('settings.approve.empty')}</p>
        ) : (
          <ol className="qv-st-log-list">
            {log.slice(0, SHOWN_APPROVALS).map((entry, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no id; the list is replaced whole.
              <li key={index}>
                <span className="qv-st-log-tool">{entry.tool}</span>
                <span className="qv-st-log-reason" title={entry.reason}>
                  {entry.reason}
                </span>
                <span className="qv-st-log-meta">{[entry.agentName, timeText(entry.at)].join(' · ')}</span>
              </li>
            ))}
          </ol>
        )}
      </section>
    </div>
  );
}
