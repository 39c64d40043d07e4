// Project rules drawn from the user's corrections, each waiting to be added to the project's
// instruction files or dismissed.
import { useState } from 'react';
import { callBridge } from '../../panes/bridge-call.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { sourceText } from './inbox-rules.js';
import { SuggestionActions, useBusyIds, useSuggestions } from './suggestions.js';
import { type RuleSuggestion, suggestionItems } from './types.js';

export function RuleSuggestionsSection({ onError }: { onError: (text: string) => void }) {
  const [items, setItems] = useSuggestions<RuleSuggestion>('ruleSuggestions', 'rule-suggestions');
  const [edits, setEdits] = useState<Record<string, string>>({});
  const [busy, markBusy] = useBusyIds();
  const [result, setResult] = useState('');

  if (items.length === 0 && !result) return null;

  const act = async (item: RuleSuggestion, action: 'accept' | 'dismiss') => {
    const text = edits[item.id];
    markBusy(item.id, true);
    setResult('');
    try {
      const answer = (await callBridge(
        'ruleSuggestionAction',
        item.id,
        action,
        text !== undefined && text !== item.rule ? text : undefined,
      )) as { state?: unknown; files?: unknown } | null;
      setItems(suggestionItems<RuleSuggestion>(answer?.state));
      if (action === 'accept') {
        const files = Array.isArray(answer?.files)
          ? answer.files.filter((file): file is string => typeof file === 'string')
          : [];
        setResult(
          files.length > 0
            ? t('agents.rules.added', { project: item.projectName, files: files.join(t('agents.rules.and')) })
            : t('agents.rules.exists', { project: item.projectName }),
        );
      }
    } catch (failure) {
      onError(cleanError(failure));
    } finally {
      markBusy(item.id, false);
    }
  };

  return (
    <section className="qv-inbox-suggestions" aria-label={t('agents.rules.title')}>
      <header>
        <strong>{t('agents.rules.title')}</strong>
        <small>{t('agents.rules.hint')}</small>
      </header>
      {result && <p className="qv-inbox-result">{result}</p>}
      {items.map((item) => {
        const text = edits[item.id] ?? item.rule;
        const source = Object.hasOwn(sourceText, item.source) ? t(sourceText[item.source]) : '';
        const parts = [item.projectName, item.agentName, source, relativeTime(item.createdAt)];
        return (
          <div key={item.id} className="qv-inbox-suggestion">
            <textarea
              rows={3}
              aria-label={t('agents.rules.rule')}
              value={text}
              onChange={(event) => setEdits((all) => ({ ...all, [item.id]: event.target.value }))}
            />
            <small title={item.detail}>{parts.filter(Boolean).join(' · ')}</small>
            <SuggestionActions
              accept={t('agents.rules.accept')}
              dismiss={t('agents.rules.dismiss')}
              busy={busy.has(item.id)}
              blank={text.trim() === ''}
              onAct={(action) => void act(item, action)}
            />
          </div>
        );
      })}
    </section>
  );
}
