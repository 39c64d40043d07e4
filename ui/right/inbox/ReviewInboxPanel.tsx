// The inbox tab: the agents' finished work in every project, waiting to be approved, queued
// for merging or sent back with a note, under the suggestions that also wait for a decision.
import { Loader2, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { callBridge } from '../../panes/bridge-call.js';
import { isAvailable } from '../../shell/bridge-access.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { InboxDiff, type OpenDiff } from './InboxDiff.js';
import { InboxEntry } from './InboxEntry.js';
import { orderedItems, readDiffMode, storeDiffMode } from './inbox-rules.js';
import { RuleSuggestionsSection } from './RuleSuggestionsSection.js';
import { SkillSuggestionsSection } from './SkillSuggestionsSection.js';
import { type InboxAction, inboxState, type ReviewInboxItem, type ReviewInboxState } from './types.js';
import '../shared.css';
import './inbox.css';

export { reviewCount } from './inbox-rules.js';

export interface ReviewInboxPanelProps {
  projectId?: string;
  state: ReviewInboxState | undefined;
  onState: (state: ReviewInboxState) => void;
  onError: (text: string) => void;
  onShowAgent: (sessionId: string) => void;
}

export function ReviewInboxPanel({ projectId, state, onState, onError, onShowAgent }: ReviewInboxPanelProps) {
  const [open, setOpen] = useState<string | undefined>();
  // The action under way ("<key>:<action>"), and apart from it a rescan: one ending never frees the other's buttons.
  const [busy, setBusy] = useState<string | undefined>();
  const [refreshing, setRefreshing] = useState(false);
  const [notice, setNotice] = useState('');
  const [notes, setNotes] = useState<Record<string, string>>({});
  const [diff, setDiff] = useState<OpenDiff | undefined>();
  const [mode, setMode] = useState(readDiffMode);
  const [showReviewed, setShowReviewed] = useState(false);
  const diffRef = useRef<OpenDiff | undefined>(undefined);
  diffRef.current = diff;
  const stateRef = useRef(state);
  stateRef.current = state;
  const hooks = useRef({ onState, onError });
  hooks.current = { onState, onError };

  useEffect(() => {
    if (stateRef.current) return;
    let live = true;
    callBridge('reviewInbox', false).then(
      (answer) => {
        const next = inboxState(answer);
        // An inbox pushed while the scan ran is newer than its answer.
        if (live && next && !stateRef.current) hooks.current.onState(next);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const refresh = async () => {
    setRefreshing(true);
    try {
      const next = inboxState(await callBridge('reviewInbox', true));
      if (next) onState(next);
    } catch (failure) {
      onError(cleanError(failure));
    } finally {
      setRefreshing(false);
    }
  };

  const act = async (item: ReviewInboxItem, action: InboxAction) => {
    const sent = notes[item.key] ?? '';
    setBusy(`${item.key}:${action}`);
    setNotice('');
    try {
      // An approval names the work as this card shows it: work changed since is refused.
      const args = action === 'approve' || action === 'queue' ? [sent, item.signature] : [sent];
      const answer = (await callBridge('reviewInboxAction', item.key, action, ...args)) as {
        state?: unknown;
        detail?: unknown;
        delivered?: unknown;
      } | null;
      const next = inboxState(answer?.state);
      if (next) onState(next);
      // A note the agent did not get stays for another try; one typed while this one was on its
      // way is the next one, not this one.
      if (action === 'back' && answer?.delivered === true)
        setNotes((all) => ((all[item.key] ?? '') === sent ? { ...all, [item.key]: '' } : all));
      const detail = typeof answer?.detail === 'string' ? answer.detail : '';
      setNotice(detail || (action === 'approve' ? t('agents.inbox.approved') : ''));
    } catch (failure) {
      onError(cleanError(failure));
    } finally {
      setBusy(undefined);
    }
  };

  const showDiff = async (item: ReviewInboxItem, path?: string) => {
    const opened: OpenDiff = { item, ...(path !== undefined ? { path } : {}) };
    setDiff(opened);
    try {
      const text = await callBridge('reviewInboxDiff', item.key, path);
      // A window closed or replaced meanwhile keeps what it shows now.
      if (diffRef.current === opened) setDiff({ ...opened, text: typeof text === 'string' ? text : '' });
    } catch (failure) {
      if (diffRef.current === opened) setDiff(undefined);
      onError(cleanError(failure));
    }
  };

  const switchMode = (next: 'unified' | 'split') => {
    setMode(next);
    storeDiffMode(next);
  };

  const items = state ? orderedItems(state, projectId) : [];
  const waiting = items.filter((item) => !item.reviewed);
  const reviewed = items.filter((item) => item.reviewed);
  const shown = showReviewed ? [...waiting, ...reviewed] : waiting;

  return (
    <div className="qv-right-column qv-inbox">
      {isAvailable('skillSuggestions') && isAvailable('skillSuggestionAction') && (
        <SkillSuggestionsSection onError={onError} />
      )}
      {isAvailable('ruleSuggestions') && isAvailable('ruleSuggestionAction') && (
        <RuleSuggestionsSection onError={onError} />
      )}
      <div className="qv-inbox-toolbar">
        <span>
          {waiting.length > 0
            ? t('agents.inbox.waiting', { count: waiting.length })
            : t('agents.inbox.nothing')}
        </span>
        <button
          type="button"
          className="qv-icon-button"
          title={t('agents.inbox.rescan')}
          aria-label={t('agents.inbox.rescan')}
          onClick={() => void refresh()}
          disabled={refreshing}
        >
          <RefreshCw size={14} className={refreshing ? 'qv-inbox-spin' : undefined} aria-hidden="true" />
        </button>
      </div>
      {notice && (
        <button type="button" className="qv-right-notice qv-inbox-notice" onClick={() => setNotice('')}>
          {notice}
        </button>
      )}
      {!state ? (
        <p className="qv-right-quiet">
          <Loader2 size={14} className="qv-inbox-spin" aria-hidden="true" />
          {t('agents.inbox.scanning')}
        </p>
      ) : shown.length === 0 ? (
        <p className="qv-right-quiet">{t('agents.inbox.empty')}</p>
      ) : (
        <ul className="qv-right-cards">
          {shown.map((item) => (
            <InboxEntry
              key={item.key}
              item={item}
              currentProject={projectId}
              open={open === item.key}
              busy={busy ?? (refreshing ? 'refresh' : undefined)}
              note={notes[item.key] ?? ''}
              onToggle={() => setOpen((current) => (current === item.key ? undefined : item.key))}
              onNote={(text) => setNotes((all) => ({ ...all, [item.key]: text }))}
              onAct={(action) => void act(item, action)}
              onDiff={(path) => void showDiff(item, path)}
              onShowAgent={onShowAgent}
            />
          ))}
        </ul>
      )}
      {reviewed.length > 0 && (
        <button type="button" className="qv-inbox-link" onClick={() => setShowReviewed((now) => !now)}>
          {showReviewed
            ? t('agents.inbox.hideReviewed')
            : t('agents.inbox.showReviewed', { count: reviewed.length })}
        </button>
      )}
      {diff && <InboxDiff diff={diff} mode={mode} onMode={switchMode} onClose={() => setDiff(undefined)} />}
    </div>
  );
}
