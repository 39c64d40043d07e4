// Gallery skills that fit a project, each waiting to be added to it or put off.
import { useEffect, useState } from 'react';
import { callBridge } from '../../panes/bridge-call.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { reason } from './inbox-rules.js';
import { type SkillSuggestion, suggestionItems } from './types.js';

export function SkillSuggestionsSection({ onError }: { onError: (text: string) => void }) {
  const [items, setItems] = useState<SkillSuggestion[]>([]);
  const [busy, setBusy] = useState<string | undefined>();

  useEffect(() => {
    let live = true;
    const remove = pageBridge()?.onSessionEvent((event: unknown) => {
      const e = event as { type?: unknown; state?: unknown } | null;
      if (e?.type === 'skill-suggestions') setItems(suggestionItems<SkillSuggestion>(e.state));
    });
    callBridge('skillSuggestions').then(
      (answer) => {
        if (live) setItems(suggestionItems<SkillSuggestion>(answer));
      },
      () => undefined,
    );
    return () => {
      live = false;
      remove?.();
    };
  }, []);

  if (items.length === 0) return null;

  const act = async (item: SkillSuggestion, action: 'accept' | 'dismiss') => {
    setBusy(item.id);
    try {
      setItems(suggestionItems<SkillSuggestion>(await callBridge('skillSuggestionAction', item.id, action)));
    } catch (failure) {
      onError(cleanError(failure));
    } finally {
      setBusy(undefined);
    }
  };

  return (
    <section className="qv-inbox-suggestions" aria-label={t('agents.skills.title')}>
      <header>
        <strong>{t('agents.skills.title')}</strong>
        <small>{t('agents.skills.hint')}</small>
      </header>
      {items.map((item) => (
        <div key={item.id} className="qv-inbox-suggestion">
          <strong>{item.title}</strong>
          <p>{item.summary}</p>
          <small>{`${item.projectName} · ${reason(item.context, t)}`}</small>
          <div className="qv-inbox-suggestion-actions">
            <button
              type="button"
              className="qv-button qv-button-primary"
              disabled={busy === item.id}
              onClick={() => void act(item, 'accept')}
            >
              {t('agents.skills.accept')}
            </button>
            <button
              type="button"
              className="qv-button"
              disabled={busy === item.id}
              onClick={() => void act(item, 'dismiss')}
            >
              {t('agents.skills.dismiss')}
            </button>
          </div>
        </div>
      ))}
    </section>
  );
}
